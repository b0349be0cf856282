/// <reference lib="webworker" />
import { runCropJob, type CropJob, type CropReply } from './cropJob';

// Decoding a full camera picture and encoding its crop take far longer than a frame: here they
// keep the screen responsive.
self.onmessage = async (event: MessageEvent<CropJob & { id: number }>) => {
  const { id, ...job } = event.data;
  let reply: CropReply;
  try {
    reply = { id, jpeg: await runCropJob(job) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
