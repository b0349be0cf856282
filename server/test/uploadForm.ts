/**
 * Builds the picture upload as a plain list of parts, which a test can alter before it is sent.
 * uploadParts fills in the app's fields, with defaults that follow the camera flag, and toForm
 * turns the list into a FormData for an ordinary request.
 */
export interface UploadPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** The five parts the app sends, in its order; change or drop any with the arguments. */
export function uploadParts(options: {
  image: Buffer;
  operatorId: number | string;
  name?: string;
  camera?: boolean;
  type?: string;
  filename?: string;
}): UploadPart[] {
  const camera = options.camera ?? true;
  const type = options.type ?? (camera ? 'image/jpeg' : 'image/bmp');
  const filename = options.filename ?? (camera ? 'cropped.jpg' : 'scan.bmp');
  return [
    { name: 'name', value: options.name ?? '1_LEFT_Thumb_1' },
    { name: 'camera_selected', value: camera ? 'True' : 'False' },
    { name: 'added_by', value: String(options.operatorId) },
    { name: 'thumbnail', value: options.image, filename, type },
    { name: 'processedimg', value: options.image, filename, type },
  ];
}

export function toForm(parts: UploadPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    // Only a string without a filename stays a plain field. A string with a filename goes as a
    // file, and a Buffer without one is named "file".
    if (typeof part.value === 'string' && part.filename === undefined)
      form.append(part.name, part.value);
    else
      form.append(
        part.name,
        new Blob([typeof part.value === 'string' ? part.value : new Uint8Array(part.value)], {
          type: part.type,
        }),
        part.filename ?? 'file',
      );
  }
  return form;
}
