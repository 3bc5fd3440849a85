/**
 * The saved apps' storage partitions: each copy's own name, and the index of
 * every name this origin ever opened. The index lies beside the store folder,
 * not in it, because unbinding deletes that folder before the partitions are
 * cleared, and a purge must clear them even when a copy cannot be read.
 */
import { FILE_MODE, isNotFound, sha256Hex, type OfflineFs } from './offline-files.js';

export function viewerPartition(origin: string, copy: { account: string; kind: string; id: string }): string {
  return `persist:offline-${sha256Hex(`${origin}:${copy.account}:${copy.kind}:${copy.id}`)}`;
}

export interface PartitionIndex {
  readonly path: string;
  /** The names in the index; none when it is missing. Fails when it does not parse. */
  read(): Promise<string[]>;
  /** Adds a name (no write when it is already there). */
  remember(name: string): Promise<void>;
  /** Writes exactly these names. */
  write(names: readonly string[]): Promise<void>;
  delete(): Promise<void>;
}

export function createPartitionIndex(storeRoot: string, fs: OfflineFs): PartitionIndex {
  const path = `${storeRoot}.partitions.json`;
  const index: PartitionIndex = {
    path,
    async read() {
      let text: string;
      try {
        text = await fs.readFile(path, 'utf8');
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
      const names: unknown = JSON.parse(text);
      if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) {
        throw new Error('The offline apps\' storage index is damaged.');
      }
      return names;
    },
    async remember(name) {
      const names = await index.read();
      if (!names.includes(name)) await index.write([...names, name]);
    },
    async write(names) {
      // Written in place, owner-only. A torn write does not parse; the next purge then replaces it.
      await fs.writeFile(path, JSON.stringify(names), { mode: FILE_MODE });
    },
    async delete() {
      await fs.unlink(path).catch((error: unknown) => {
        if (!isNotFound(error)) throw error;
      });
    },
  };
  return index;
}
