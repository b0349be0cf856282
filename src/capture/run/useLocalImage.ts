import { useEffect, useState } from 'react';
import { files } from '../../devices/files';

export type LocalImage =
  | { state: 'none' }
  | { state: 'loading' }
  | { state: 'ready'; url: string }
  | { state: 'unreadable' };

/**
 * A local image file as an address an <img> can show. The address lives as long as the path is
 * shown, and a file that cannot be read says so rather than showing a broken picture.
 */
export function useLocalImage(path: string | undefined): LocalImage {
  const [image, setImage] = useState<LocalImage>({ state: 'none' });
  useEffect(() => {
    if (path === undefined) {
      setImage({ state: 'none' });
      return;
    }
    let url: string | undefined;
    let current = true;
    setImage({ state: 'loading' });
    files
      .read(path)
      .then((blob) => {
        if (!current) return;
        url = URL.createObjectURL(blob);
        setImage({ state: 'ready', url });
      })
      .catch(() => {
        if (current) setImage({ state: 'unreadable' });
      });
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return image;
}
