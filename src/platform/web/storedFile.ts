import type { DeviceFile } from "../../device/deviceFile";

/** The slice of the origin-private file system the recorder writes to. */
export interface DirectoryLike {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
}

export interface FileHandleLike {
  getFile(): Promise<Blob>;
  createWritable?(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

export type GetDirectory = () => Promise<DirectoryLike>;

interface FileFacts {
  name: string;
  size: number;
  mimeType: string;
  extension: string;
}

/**
 * Keeps a finished blob in the origin-private file system. Browsers without writable files there
 * (or a failed write) keep it in memory for the life of the page; the path then says "memory:".
 */
export async function storeFile(
  blob: Blob,
  facts: FileFacts,
  getDirectory: GetDirectory | undefined,
): Promise<{ file: DeviceFile; error?: unknown }> {
  const inMemory = (error?: unknown) => ({
    file: { ...facts, path: `memory:/${facts.name}`, read: async () => blob } satisfies DeviceFile,
    error,
  });
  if (!getDirectory) return inMemory();
  try {
    const directory = await getDirectory();
    const handle = await directory.getFileHandle(facts.name, { create: true });
    if (!handle.createWritable) return inMemory();
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    const file: DeviceFile = {
      ...facts,
      path: `opfs:/${facts.name}`,
      read: async () => {
        const stored = await handle.getFile();
        return stored.type ? stored : new Blob([stored], { type: facts.mimeType });
      },
    };
    return { file };
  } catch (error) {
    return inMemory(error);
  }
}
