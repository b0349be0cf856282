import { makeBitmap, type BitmapReply, type BitmapRequest } from './makeBitmap';

// Draws simulated scans off the main thread, so the screen never stalls while one is made.
self.onmessage = (event: MessageEvent<BitmapRequest>) => {
  const { id, name, kind } = event.data;
  const bytes = makeBitmap(name, kind);
  const reply: BitmapReply = { id, bytes };
  (self as unknown as Worker).postMessage(reply, [bytes.buffer]);
};
