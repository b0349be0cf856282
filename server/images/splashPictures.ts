import sharp from 'sharp';
import type { Repositories } from '../db/repositories.js';
import { newMediaName, type MediaKind, type MediaStore } from '../media/mediaStore.js';

export const splashSettingKeys = { start: 'splash.img1', end: 'splash.img2' } as const;

// A whorl of rings; drawn without text so that no font is needed on the machine.
function whorlSvg(ink: string, paper: string): Buffer {
  const rings = Array.from({ length: 12 }, (_, i) => {
    const r = 24 + i * 16;
    return `<ellipse cx="240" cy="400" rx="${r}" ry="${r * 1.35}" fill="none" stroke="${ink}" stroke-width="7" stroke-dasharray="${40 + i * 9} 14"/>`;
  }).join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="800"><rect width="480" height="800" fill="${paper}"/>${rings}</svg>`,
  );
}

async function storePicture(media: MediaStore, data: Buffer, kind: MediaKind): Promise<string> {
  const name = newMediaName(kind);
  await media.put(name, data);
  return name;
}

/** Reads a picture meant for the splash screens; answers its kind or throws with the reason. */
export async function checkSplashPicture(data: Buffer): Promise<MediaKind> {
  const {
    format,
    width = 0,
    height = 0,
  } = await sharp(data)
    .metadata()
    .catch(() => ({
      format: undefined,
      width: 0,
      height: 0,
    }));
  if (format !== 'jpeg' && format !== 'png')
    throw new Error('a splash picture must be a JPEG or PNG image');
  if (width * height > 25_000_000)
    throw new Error('a splash picture may have at most 25 megapixels');
  return format === 'jpeg' ? 'jpg' : 'png';
}

/**
 * Makes the two shipped pictures when no splash pictures have been set yet. Instances starting
 * together on one database may all get here: the first to store a name wins, and the others
 * remove the pictures they made.
 */
export async function ensureSplashPictures(repos: Repositories, media: MediaStore): Promise<void> {
  if (
    (await repos.settings.get(splashSettingKeys.start)) &&
    (await repos.settings.get(splashSettingKeys.end))
  )
    return;
  const made = {
    [splashSettingKeys.start]: await storePicture(
      media,
      await sharp(whorlSvg('#1976d2', '#ffffff')).png().toBuffer(),
      'png',
    ),
    [splashSettingKeys.end]: await storePicture(
      media,
      await sharp(whorlSvg('#2e7d32', '#ffffff')).png().toBuffer(),
      'png',
    ),
  };
  const stored = new Set(await repos.settings.setWhereUnset(made));
  for (const [key, name] of Object.entries(made)) if (!stored.has(key)) await media.remove(name);
}

export async function setSplashPictures(
  repos: Repositories,
  media: MediaStore,
  start: { data: Buffer; kind: MediaKind },
  end: { data: Buffer; kind: MediaKind },
): Promise<{ img1: string; img2: string }> {
  const earlier = [
    await repos.settings.get(splashSettingKeys.start),
    await repos.settings.get(splashSettingKeys.end),
  ];
  const img1 = await storePicture(media, start.data, start.kind);
  const img2 = await storePicture(media, end.data, end.kind);
  await repos.settings.set(splashSettingKeys.start, img1);
  await repos.settings.set(splashSettingKeys.end, img2);
  for (const name of earlier) if (name) await media.remove(name);
  return { img1, img2 };
}

export async function splashPictureNames(repos: Repositories): Promise<string[]> {
  const names = [
    await repos.settings.get(splashSettingKeys.start),
    await repos.settings.get(splashSettingKeys.end),
  ];
  return names.filter((n): n is string => Boolean(n));
}
