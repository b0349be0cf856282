import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { createRepositories } from '../db/repositories.js';
import { FileMediaStore } from '../media/mediaStore.js';
import { makeTempDir, openTestDatabase } from '../test/testService.js';
import { ensureSplashPictures, splashPictureNames, splashSettingKeys } from './splashPictures.js';

describe('ensureSplashPictures', () => {
  it('leaves one pair of pictures, named and on disk, when instances start together', async () => {
    const { db } = await openTestDatabase();
    const mediaDir = await makeTempDir();
    // Each instance has its own connection and store over the same database and folder.
    const instances = Array.from({ length: 4 }, () => ({
      repos: createRepositories(db),
      media: new FileMediaStore(mediaDir),
    }));
    await Promise.all(instances.map(({ repos, media }) => ensureSplashPictures(repos, media)));
    const names = await splashPictureNames(instances[0]!.repos);
    expect(names).toHaveLength(2);
    expect((await fs.readdir(mediaDir)).sort()).toEqual([...names].sort());
  });

  it('keeps the pictures an operator set, and fills in only a missing one', async () => {
    const { db } = await openTestDatabase();
    const mediaDir = await makeTempDir();
    const repos = createRepositories(db);
    const media = new FileMediaStore(mediaDir);
    await ensureSplashPictures(repos, media);
    const [start] = await splashPictureNames(repos);
    await db.deleteFrom('settings').where('key', '=', splashSettingKeys.end).execute();
    await ensureSplashPictures(repos, media);
    const names = await splashPictureNames(repos);
    expect(names[0]).toBe(start);
    expect(names).toHaveLength(2);
    // The first run's end picture is no longer named; only the new one was added beside it.
    expect(await fs.readdir(mediaDir)).toHaveLength(3);
  });
});
