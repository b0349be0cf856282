import { Directory, Filesystem } from '@capacitor/filesystem';
import { platform } from '../platform';
import { FileMissingError, mediaTypeOf, type FileStore } from './definitions';

const folder = 'captures';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function missingAs<T>(path: string, step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw new FileMissingError(path, error);
  }
}

/**
 * Files on @capacitor/filesystem: the app's data folder on a device, IndexedDB in a browser. The
 * browser form keeps Blobs as they are; the native bridge carries bytes as base64.
 */
export const capacitorFiles = {
  async write(name, data) {
    const native = platform.isNative();
    const { uri } = await Filesystem.writeFile({
      path: `${folder}/${name}`,
      directory: Directory.Data,
      data: native ? toBase64(new Uint8Array(await data.arrayBuffer())) : data,
      recursive: true,
    });
    return uri;
  },
  async pathOf(name) {
    // The browser form's path is its own key, made as it makes it: asking costs a database read.
    if (!platform.isNative()) return `/${Directory.Data}/${folder}/${name}`;
    const { uri } = await Filesystem.getUri({
      path: `${folder}/${name}`,
      directory: Directory.Data,
    });
    return uri;
  },
  async length(path) {
    const { size } = await missingAs(path, Filesystem.stat({ path }));
    return size;
  },
  async read(path) {
    const { data } = await missingAs(path, Filesystem.readFile({ path }));
    const type = mediaTypeOf(path);
    return data instanceof Blob
      ? new Blob([data], { type })
      : new Blob([fromBase64(data)], { type });
  },
  async delete(path) {
    await missingAs(path, Filesystem.deleteFile({ path }));
  },
} satisfies FileStore;
