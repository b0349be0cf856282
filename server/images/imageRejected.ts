/** The image was not what it claimed, or not something we process; the message is for the client. */
export class ImageRejected extends Error {}
