import { buildWebApp } from '../server/start';

/** One production build of the app for every browser test. */
export default async function setup(): Promise<void> {
  await buildWebApp();
}
