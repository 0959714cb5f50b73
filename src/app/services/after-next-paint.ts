/** After the next frame; a hidden window paints no frames, so at most 100 ms. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const bound = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(bound);
          resolve();
        }, 0),
      );
    }
  });
}
