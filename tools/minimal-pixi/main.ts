/// <reference types="vite/client" />
// The baseline of `npm run bench:browser`: the smallest PixiJS v8 app with what the game draws
// with (one texture, a glow, a bevel, one text), drawn on every frame by Pixi's own ticker.
import { Application, Assets, Sprite, Text } from 'pixi.js';
import { BevelFilter } from 'pixi-filters/bevel';
import { GlowFilter } from 'pixi-filters/glow';
import picture from '../../assets/chicken-1.png';

const app = new Application();
await app.init({ resizeTo: window, background: 0xe8a1f8, resolution: window.devicePixelRatio, autoDensity: true });
document.body.appendChild(app.canvas);

const sprite = new Sprite(await Assets.load(picture));
sprite.anchor.set(0.5);
sprite.position.set(app.screen.width / 2, app.screen.height / 2);
sprite.filters = [new GlowFilter({ distance: 10, outerStrength: 2, color: 0xffffff }), new BevelFilter({ thickness: 4 })];

const text = new Text({ text: 'Kalimbo', style: { fontFamily: 'sans-serif', fontSize: 48, fill: 0x000000, fontWeight: 'bold' } });
text.anchor.set(0.5, 0);
text.position.set(app.screen.width / 2, 40);
app.stage.addChild(sprite, text);

// Drawn once the ticker has rendered the stage.
requestAnimationFrame(() => requestAnimationFrame(() => performance.mark('minimal:first-frame')));
