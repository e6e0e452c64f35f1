// The share poster: drawn off screen on a 375 × 600 canvas from the share record, as a PNG data address.
import QRCode from 'qrcode';

export const POSTER_WIDTH = 375;
export const POSTER_HEIGHT = 600;

export interface ShareRecord {
  title: string;
  summary: string;
  avatar: string;
  /** The poster's backdrop picture; a plain accent backdrop when empty or unreadable. */
  bg: string;
  href: string;
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  if (!src) return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** Wraps text into at most `lines` lines of `width` px, the last one cut with "…". */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const ch of text) {
    if (ctx.measureText(line + ch).width > width) {
      out.push(line);
      line = ch;
      if (out.length === lines) break;
    } else line += ch;
  }
  if (out.length < lines && line) out.push(line);
  if (out.length === lines && out.join('').length < [...text].length) {
    out[lines - 1] = out[lines - 1].slice(0, -1) + '…';
  }
  return out;
}

/** Draws the poster; null when the browser cannot draw (no canvas) or the picture cannot be exported. */
export async function drawPoster(record: ShareRecord, accent: string): Promise<string | null> {
  const canvas = document.createElement('canvas');
  canvas.width = POSTER_WIDTH;
  canvas.height = POSTER_HEIGHT;
  const ctx = canvas.getContext?.('2d');
  if (!ctx) return null;
  try {
    const [bg, avatar] = await Promise.all([loadImage(record.bg), loadImage(record.avatar)]);
    ctx.fillStyle = accent;
    ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
    if (bg) ctx.drawImage(bg, 0, 0, POSTER_WIDTH, POSTER_HEIGHT);

    // The card with the avatar, texts and QR code.
    ctx.fillStyle = '#ffffff';
    roundRect(ctx, 24, 96, POSTER_WIDTH - 48, 456, 16);
    ctx.fill();
    if (avatar) ctx.drawImage(avatar, POSTER_WIDTH / 2 - 32, 64, 64, 64);

    ctx.textAlign = 'center';
    ctx.fillStyle = '#1a1a1a';
    ctx.font = 'bold 18px sans-serif';
    wrap(ctx, record.title, POSTER_WIDTH - 96, 2).forEach((l, i) =>
      ctx.fillText(l, POSTER_WIDTH / 2, 164 + i * 26),
    );
    ctx.fillStyle = '#8a8f99';
    ctx.font = '14px sans-serif';
    ctx.fillText(record.summary, POSTER_WIDTH / 2, 222);

    if (record.href) {
      const qr = document.createElement('canvas');
      await QRCode.toCanvas(qr, record.href, { width: 200, margin: 1 });
      ctx.drawImage(qr, (POSTER_WIDTH - 200) / 2, 250, 200, 200);
    }
    ctx.fillStyle = '#8a8f99';
    ctx.font = '13px sans-serif';
    ctx.fillText('长按识别二维码', POSTER_WIDTH / 2, 490);
    return canvas.toDataURL('image/png');
  } catch (e) {
    console.warn('[poster] drawing failed:', e);
    return null;
  }
}
