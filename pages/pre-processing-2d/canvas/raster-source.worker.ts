// Encodes a tool result's pixels as a PNG data address, off the page thread.
declare const FileReaderSync: { new (): { readAsDataURL(blob: Blob): string } };

self.addEventListener('message', async (e: MessageEvent<{ id: number; bitmap: ImageBitmap }>) => {
  const { id, bitmap } = e.data;
  try {
    const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = surface.getContext('bitmaprenderer');
    if (!context) throw new Error('no bitmap renderer in the worker');
    // Hands the pixels over without a copy and leaves the bitmap detached.
    context.transferFromImageBitmap(bitmap);
    const blob = await surface.convertToBlob({ type: 'image/png' });
    self.postMessage({ id, url: new FileReaderSync().readAsDataURL(blob) });
  } catch (error) {
    // The bitmap was transferred here, so this side releases it on failure.
    bitmap.close();
    // The id lets the page reject the matching request, which then encodes the canvas itself.
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
