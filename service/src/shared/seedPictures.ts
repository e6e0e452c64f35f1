import type { FastifyInstance } from 'fastify';

// Pictures of the demo world, drawn here so the seed needs no files: a coloured card with a label.
const PICTURES: Record<string, { label: string; color: string; wide?: boolean }> = {
  'banner-1': { label: 'Torvane 汽配求购平台', color: '#2A62FD', wide: true },
  'banner-2': { label: '会员报价 不限次数', color: '#FF8A00', wide: true },
  'banner-3': { label: '订阅品牌 新单即时推送', color: '#17A673', wide: true },
  'part-1': { label: '大灯', color: '#5B7CFA' },
  'part-2': { label: '变速箱', color: '#7A5AF8' },
  'part-3': { label: '保险杠', color: '#F04438' },
  'part-4': { label: '刹车片', color: '#12B76A' },
  'part-5': { label: '后视镜', color: '#F79009' },
  'part-6': { label: '水箱', color: '#0BA5EC' },
  'part-7': { label: '压缩机', color: '#667085' },
  'part-8': { label: '车架号', color: '#344054' },
};

export const seedPicture = (name: keyof typeof PICTURES | string) => `/seed/${name}.svg`;

function svg(p: { label: string; color: string; wide?: boolean }): string {
  const [w, h] = p.wide ? [750, 300] : [400, 400];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="100%" height="100%" fill="${p.color}"/>` +
    `<text x="50%" y="50%" fill="#fff" font-size="${p.wide ? 44 : 56}" font-family="sans-serif" ` +
    `text-anchor="middle" dominant-baseline="middle">${p.label}</text></svg>`
  );
}

export function registerSeedPictures(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>('/seed/:file', async (req, reply) => {
    const picture = PICTURES[req.params.file.replace(/\.svg$/, '')];
    if (!picture || !req.params.file.endsWith('.svg')) return reply.code(404).send();
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg(picture));
  });
}
