/** Draws a photo card (as `cardAt` lays it out) onto a 2D canvas: soft shadow, white frame, picture, pin. */
import type { CardDraw } from './card.ts';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function roundRect(g: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
}

/** One card; the caller draws older (pinned) cards first and the card being shown last. */
export function drawCard(g: Ctx, card: CardDraw, picture: CanvasImageSource): void {
  const { outer, picture: p, border } = card;
  if (outer.w <= 0 || outer.h <= 0 || card.opacity <= 0) return;
  g.save();
  g.globalAlpha = card.opacity;
  if (card.stage === 'pinned') {
    // The place itself: a small white dot under the thumbnail.
    const r = Math.max(2, border * 1.2);
    g.beginPath();
    g.arc(card.pin.x, card.pin.y, r, 0, 2 * Math.PI);
    g.fillStyle = '#fff';
    g.shadowColor = `rgba(0,0,0,${card.shadowAlpha})`;
    g.shadowBlur = r;
    g.fill();
  }
  g.shadowColor = `rgba(0,0,0,${card.shadowAlpha})`;
  g.shadowBlur = card.shadowBlur;
  g.shadowOffsetY = card.shadowBlur * 0.25;
  g.fillStyle = '#fff';
  roundRect(g, outer.x, outer.y, outer.w, outer.h, border * 0.5);
  g.fill();
  g.shadowColor = 'transparent';
  if (p.w > 0 && p.h > 0) g.drawImage(picture, p.x, p.y, p.w, p.h);
  g.restore();
}
