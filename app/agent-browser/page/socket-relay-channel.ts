/** The bridge channel on which the main process hands the socket relay's page a socket. */
export const SOCKET_RELAY_CHANNEL = 'tessaline:socket-relay:socket';
