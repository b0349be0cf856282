/// <reference lib="webworker" />
import { Cropping, type CropReply, type CropRequest } from './cropJob';

// Decoding a full camera picture and encoding its crop take far longer than a frame: here they
// keep the screen responsive.
const cropping = new Cropping();

self.onmessage = async (event: MessageEvent<CropRequest>) => {
  const request = event.data;
  let reply: CropReply;
  try {
    if (request.kind === 'load') {
      cropping.load(request.source);
      reply = { id: request.id };
    } else {
      reply = { id: request.id, jpeg: await cropping.crop(request) };
    }
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
