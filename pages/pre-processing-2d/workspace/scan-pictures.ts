// A scan picture from the printer, any browser-readable type, re-encoded as PNG bytes.
export async function pngBytesOf(dataUrl: string): Promise<Uint8Array> {
  const img = new Image();
  try {
    img.src = dataUrl;
    await img.decode();
  } catch {
    throw new Error('Load scan image failed');
  }
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('Create scan canvas failed');
  g.drawImage(img, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('Create scan image blob failed');
  return new Uint8Array(await blob.arrayBuffer());
}
