// Media made in the page for browser tests, so the repository carries no video files.

/** A WebM video of `ms` milliseconds of a canvas whose colour changes, recorded in the page. */
export async function recordedCanvasVideo(ms: number, width = 160, height = 120): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(100);
  const started = performance.now();
  while (performance.now() - started < ms) {
    context.fillStyle = `hsl(${Math.round(performance.now() - started) % 360}, 80%, 50%)`;
    context.fillRect(0, 0, width, height);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  recorder.stop();
  await stopped;
  return new Blob(chunks, { type: 'video/webm' });
}
