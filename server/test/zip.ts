/*
 * Reads a ZIP held in memory into a map from entry name to content, one entry after the other.
 */
import yauzl from 'yauzl';

/** Every entry of a ZIP, by name, read back with an unzip library of its own. */
export async function readZip(data: Buffer): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, file) =>
      error ? reject(error) : resolve(file),
    ),
  );
  const entries = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', reject);
        stream.on('end', () => {
          entries.set(entry.fileName, Buffer.concat(chunks));
          // With lazyEntries yauzl waits for this call, so the next entry starts only once this
          // one's bytes are stored. Without it "end" would not come and the promise would stay
          // pending.
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
  return entries;
}
