// The file export in the phone build: the Documents folder through Capacitor
// Filesystem. On Android that is the shared Documents folder (Android 10 and
// older ask the storage permission for it); on iOS the app's own Documents
// folder, which the Files app shows.
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { logger } from './log';
import type { FileExportService, FileWriteOutcome } from './types';

const log = logger('files');

export type NativeFilesystem = Pick<
  FilesystemPlugin,
  'checkPermissions' | 'requestPermissions' | 'getUri' | 'stat' | 'writeFile'
>;

const FOLDER = Directory.Documents;

async function hasWritePermission(files: NativeFilesystem): Promise<boolean> {
  const { publicStorage } = await files.checkPermissions();
  if (publicStorage === 'granted') return true;
  if (publicStorage === 'denied') return false;
  return (await files.requestPermissions()).publicStorage === 'granted';
}

/** The folder as a file URL that ends with a slash, as the alerts name it. */
async function folderUri(files: NativeFilesystem): Promise<string> {
  const { uri } = await files.getUri({ directory: FOLDER, path: '' });
  if (!uri) throw new Error('no folder location');
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** Gets the file, making an empty one where there is none; an existing file is used as it is. */
async function getOrCreate(files: NativeFilesystem, fileName: string): Promise<void> {
  let found: Awaited<ReturnType<NativeFilesystem['stat']>> | undefined;
  try {
    found = await files.stat({ directory: FOLDER, path: fileName });
  } catch {
    // none yet
  }
  if (found) {
    if (found.type !== 'file') throw new Error('a folder has the file name');
    return;
  }
  await files.writeFile({
    directory: FOLDER,
    path: fileName,
    data: '',
    encoding: Encoding.UTF8,
    recursive: true,
  });
}

export function createNativeFiles(files: NativeFilesystem): FileExportService {
  return {
    async writeShared(fileName, content): Promise<FileWriteOutcome> {
      try {
        if (!(await hasWritePermission(files))) return { kind: 'permission-denied' };
      } catch (error) {
        log.error('permission request failed:', String(error));
        return { kind: 'permission-error' };
      }

      let folder: string;
      try {
        folder = await folderUri(files);
      } catch (error) {
        log.error('documents folder not found:', String(error));
        return { kind: 'root-error', path: fileName };
      }
      const path = folder + fileName;

      try {
        await getOrCreate(files, fileName);
      } catch (error) {
        log.error('file not created:', String(error));
        return { kind: 'create-error', path };
      }

      try {
        // Replaces what the file held: a second export on the same day overwrites the first.
        await files.writeFile({
          directory: FOLDER,
          path: fileName,
          data: content,
          encoding: Encoding.UTF8,
        });
      } catch (error) {
        log.error('file not written:', String(error));
        return { kind: 'write-error', path };
      }
      return { kind: 'written', path };
    },
  };
}
