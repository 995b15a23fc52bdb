/// <reference types="vite/client" />
// The browser's way into the game: the loading screen (already drawn by index.html) while the
// pictures and fonts load, then the game, its renderer, input, sound and the frame loop.
// Pixi's shader code without eval, so the page's content security policy can forbid it.
import 'pixi.js/unsafe-eval';
import { createGame } from './create-game';
import { GAME } from './frame/settings';
import { loadAssets } from './render/loader';
import { SceneRenderer } from './render/renderer';
import { DemoAds } from './services/demo-ads';
import { createHttpServices } from './services/http';
import { LoginWindow } from './services/login-window';
import { exposeDebugHook } from './shell/debug-hook';
import { connectFocus, connectPointer } from './shell/input';
import { LoadingScreen } from './shell/loading-screen';
import { lockPortrait } from './shell/orientation';
import { FramePacer } from './shell/pacer';
import { portraitFrame, type FrameBox } from './shell/portrait-frame';
import { soundFormats, WebAudioSink } from './shell/sound';
import { browserStorage } from './store/save-store';

async function boot(): Promise<void> {
  const loading = new LoadingScreen(document);
  const frameElement = document.getElementById('frame')!;
  const canvas = document.getElementById('game') as HTMLCanvasElement;
  lockPortrait();
  registerServiceWorker();

  const storage = browserStorage();
  const ads = new DemoAds(frameElement);
  const [pixi, assets, services] = await Promise.all([
    SceneRenderer.initPixi(canvas),
    loadAssets((fraction) => loading.progress(fraction)),
    // The game's server; who is logged in is known before the first frame. Ads come from the
    // demo network until real ad ids are set.
    createHttpServices({ ads, storage }),
    loading.minimumShown(),
  ]).catch((error: unknown) => {
    loading.fail('This device cannot draw the game.');
    throw error;
  });

  const start = currentFrame() ?? { left: 0, width: 720, height: 1280 };
  const sound = new WebAudioSink(soundFormats((mime) => document.createElement('audio').canPlayType(mime)));
  const game = createGame({
    screen: { width: start.width, height: start.height },
    audio: sound,
    storage,
    services,
    random: Math.random,
    now: () => new Date(),
  });
  ads.verifyRewardsWith(services.rewardTickets);
  const renderer = new SceneRenderer(pixi, assets);
  const loginWindow = new LoginWindow(frameElement, services.account);
  services.account.setLoginWindow(() => loginWindow.open());

  const layout = () => {
    const frame = currentFrame();
    if (!frame) return;
    Object.assign(frameElement.style, {
      left: `${frame.left}px`,
      width: `${frame.width}px`,
      height: `${frame.height}px`,
      transform: 'none',
    });
    game.resize(frame.width, frame.height);
    renderer.resize(frame.width, frame.height, window.devicePixelRatio);
  };
  layout();
  window.addEventListener('resize', layout);
  window.addEventListener('orientationchange', layout);
  screen.orientation?.addEventListener('change', layout);

  connectPointer(canvas, game.pointer, () => game.canvas, () => sound.unlock());
  connectFocus(game.pointer, () => sound.resume());
  exposeDebugHook(game);

  const pacer = new FramePacer(GAME.maxFps);
  let drawn = false;
  const loop = (now: number) => {
    requestAnimationFrame(loop);
    const elapsed = pacer.tick(now);
    if (elapsed === null) return;
    game.step(elapsed);
    renderer.draw(game.scene);
    if (!drawn) {
      drawn = true;
      loading.close();
    }
  };
  requestAnimationFrame(loop);
}

function currentFrame(): FrameBox | null {
  return portraitFrame(window.innerWidth, window.innerHeight);
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('sw.js').catch((error: unknown) => console.warn('Kalimbo: no offline play:', error));
}

void boot();
