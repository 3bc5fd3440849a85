/**
 * The page-request channels of local files, shared by the main-process
 * handlers and the page bridge so both name them alike. Each is one
 * request-and-answer message answered with a `ResultEnvelope`.
 */
export const LOCAL_FILES_CHANNELS = Object.freeze({
  folders: 'tessaline:local-files:folders',
  addFolder: 'tessaline:local-files:add-folder',
  removeFolder: 'tessaline:local-files:remove-folder',
  setFullAccess: 'tessaline:local-files:set-full-access',
  requestFullAccess: 'tessaline:local-files:request-full-access',
  list: 'tessaline:local-files:list',
  search: 'tessaline:local-files:search',
  read: 'tessaline:local-files:read',
  write: 'tessaline:local-files:write',
});

export type LocalFilesChannel = keyof typeof LOCAL_FILES_CHANNELS;
