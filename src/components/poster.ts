// The share poster: laid out on 375 × 600 and drawn off screen at the device's pixel ratio (sharp on a phone),
// from the share record, as a PNG data address.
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
  /** Who invites, and the invitation code, as the poster's lines under the title; left out when empty. */
  nickname?: string;
  inviteCode?: string;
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

/** The drawing scale: the device's pixel ratio, within 1 to 3 (a larger picture only grows the file). */
export function posterScale(pixelRatio: number): number {
  return Number.isFinite(pixelRatio) ? Math.min(Math.max(pixelRatio, 1), 3) : 1;
}

/** Draws the poster; null when the browser cannot draw (no canvas) or the picture cannot be exported. */
export async function drawPoster(
  record: ShareRecord,
  accent: string,
  pixelRatio = 1,
): Promise<string | null> {
  const scale = posterScale(pixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(POSTER_WIDTH * scale);
  canvas.height = Math.round(POSTER_HEIGHT * scale);
  const ctx = canvas.getContext?.('2d');
  if (!ctx) return null;
  try {
    ctx.scale(scale, scale);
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
    const who = record.nickname ? `${record.summary} ${record.nickname}` : record.summary;
    ctx.fillText(wrap(ctx, who, POSTER_WIDTH - 96, 1)[0] ?? '', POSTER_WIDTH / 2, 222);

    if (record.href) {
      const qr = document.createElement('canvas');
      // The code is drawn at the poster's own resolution, so its modules stay crisp.
      await QRCode.toCanvas(qr, record.href, { width: Math.round(200 * scale), margin: 1 });
      ctx.drawImage(qr, (POSTER_WIDTH - 200) / 2, 240, 200, 200);
    }
    if (record.inviteCode) {
      ctx.fillStyle = accent;
      ctx.font = 'bold 16px sans-serif';
      ctx.fillText(`邀请码：${record.inviteCode}`, POSTER_WIDTH / 2, 470);
    }
    ctx.fillStyle = '#8a8f99';
    ctx.font = '13px sans-serif';
    ctx.fillText('长按识别二维码', POSTER_WIDTH / 2, record.inviteCode ? 500 : 480);
    return canvas.toDataURL('image/png');
  } catch (e) {
    console.warn('[poster] drawing failed:', e);
    return null;
  }
}
