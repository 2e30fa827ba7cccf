/** What a generated photo shows, so that whoever looks at it later can tell the shots apart. */
export interface PhotoLabel {
  title: string;
  detail: string;
}

/** Makes the bytes of a whole JPEG file showing the label. */
export type JpegEncoder = (label: PhotoLabel, quality: number) => Promise<Uint8Array>;

const FIXED_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAj/wAARCAAYACADAREAAhEAAxEA/8QAHwAAAAAMAAAAAAAAAAAAAAAAAAECAwQFBgcICQoL/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACAAMAAD8AeYLEHPE8jHwkAknPE8jAAA+EgEk54nkY+EgEkAAHPE8jHwkAknPE8jP/2Q==';

/** A whole baseline JPEG of 32 x 24 pixels (a grey checker), for places without a canvas. */
export function fixedJpeg(): Uint8Array {
  return Uint8Array.from(atob(FIXED_JPEG_BASE64), (char) => char.charCodeAt(0));
}

/** Draws a machine housing with the label on a canvas and encodes it; null where the browser has no OffscreenCanvas. */
export function canvasJpegEncoder(): JpegEncoder | null {
  if (typeof OffscreenCanvas !== 'function') return null;
  return async ({ title, detail }, quality) => {
    const canvas = new OffscreenCanvas(640, 480);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D canvas');
    g.fillStyle = '#aab4be';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#4a5f7a';
    g.fillRect(110, 90, 420, 260);
    g.fillStyle = '#6d87a8';
    g.fillRect(130, 110, 380, 220);
    g.fillStyle = '#2d3a4a';
    for (const [x, y] of [[140, 120], [490, 120], [140, 310], [490, 310]] as const) {
      g.beginPath();
      g.arc(x, y, 8, 0, 2 * Math.PI);
      g.fill();
    }
    g.fillStyle = '#ffffff';
    g.textAlign = 'center';
    g.font = 'bold 48px sans-serif';
    g.fillText(title, 320, 235);
    g.fillStyle = '#1d2733';
    g.font = '22px sans-serif';
    g.fillText(detail, 320, 420);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  };
}

/** The canvas where there is one, else the fixed picture. */
export function defaultJpegEncoder(): JpegEncoder {
  const canvas = canvasJpegEncoder();
  return canvas ?? (() => Promise.resolve(fixedJpeg()));
}
