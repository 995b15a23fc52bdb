/// <reference types="vite/client" />
// The browser's way into the game: the loading screen (already drawn by index.html) while the
// pictures and fonts load, then the game, its renderer, input, sound and the frame loop.
// Pixi's shader code without eval, so the page's content security policy can forbid it.
import 'pixi.js/unsafe-eval';
import shippedUrls from 'virtual:kalimbo-shipped-urls';
import { createGame } from './create-game';
import { GLOBAL_OBJECTS } from './frame/globals';
import type { Scene } from './frame/scene';
import { GAME } from './frame/settings';
import { AssetLoader } from './render/loader';
import { nextTask, SceneRenderer } from './render/renderer';
import { filesOfScenes, sceneFiles, startFiles } from './render/scene-files';
import { SCENES } from './scenes';
import { DemoAds } from './services/demo-ads';
import { createHttpServices } from './services/http';
import type { LoginWindow } from './services/login-window';
import loginWindowCode from './services/login-window?chunk-url';
import { Announcer } from './shell/announcer';
import { areaName } from './shell/area-names';
import { exposeDebugHook } from './shell/debug-hook';
import { whenIdle } from './shell/idle';
import { connectFocus, connectPointer } from './shell/input';
import { connectKeyboard } from './shell/keyboard';
import { KeyboardFocus } from './shell/keyboard-focus';
import { LoadingScreen } from './shell/loading-screen';
import { lockPortrait } from './shell/orientation';
import { FramePacer } from './shell/pacer';
import { portraitFrame, renderResolution, type FrameBox } from './shell/portrait-frame';
import { FrameClock, MAX_REST_MS, RestingLoop } from './shell/resting-loop';
import { precacheMessage, PRECACHED } from './shell/service-worker';
import { soundFormats, WebAudioSink, type SoundFormat } from './shell/sound';
import { browserStorage } from './store/save-store';

async function boot(): Promise<void> {
  const loading = new LoadingScreen(document);
  const frameElement = document.getElementById('frame')!;
  const canvas = document.getElementById('game') as HTMLCanvasElement;
  lockPortrait();
  registerServiceWorker();

  const storage = browserStorage();
  const ads = new DemoAds(frameElement);
  const shippedUrl = (url: string) => shippedUrls[url] ?? url;
  const assets = new AssetLoader(shippedUrl);
  const filesOf = (scene: Scene) => sceneFiles(scene.def, GLOBAL_OBJECTS);
  const firstScene = SCENES.find((s) => s.name === GAME.firstScene)!;
  // Whatever changes what the game sees or shows wakes the frame loop when it rests; until the
  // loop runs, there is nothing to wake.
  let wake = () => {};
  const prepared = Promise.all([
    // In a task of its own, apart from the evaluation of the code; the canvas sized as it will be drawn.
    nextTask().then(() => {
      const frame = currentFrame() ?? { width: 1, height: 1 };
      return SceneRenderer.initPixi(canvas, { ...frame, resolution: renderResolution(window.devicePixelRatio, frame.height) });
    }),
    // Only what the first scene shows at its start: its hidden layers' files and the other
    // scenes' follow once it is on screen.
    assets.load(startFiles(firstScene, GLOBAL_OBJECTS), (fraction) => loading.progress(fraction)),
  ]).then(async ([pixi]) => {
    const view = new SceneRenderer(pixi, assets);
    const frame = currentFrame();
    if (frame) view.resize(frame.width, frame.height, window.devicePixelRatio);
    // The rest of the loading screen's time uploads the first scene's pictures and compiles its shaders.
    await view.prepare(firstScene, GLOBAL_OBJECTS);
    return view;
  });
  const [renderer, services] = await Promise.all([
    prepared,
    // The game's server; who is logged in is known before the first frame. Ads come from the
    // demo network until real ad ids are set.
    createHttpServices({ ads, storage, onActivity: () => wake() }),
    loading.minimumShown(),
  ]).catch((error: unknown) => {
    loading.fail('This device cannot draw the game.');
    throw error;
  });

  const start = currentFrame() ?? { left: 0, width: 720, height: 1280 };
  const formats = soundFormats((mime) => document.createElement('audio').canPlayType(mime));
  const sound = new WebAudioSink(formats, shippedUrl);
  const clock = new FrameClock();
  const game = createGame({
    screen: { width: start.width, height: start.height },
    audio: sound,
    storage,
    services,
    random: Math.random,
    now: clock.now,
  });
  ads.verifyRewardsWith(services.rewardTickets);
  const announcer = new Announcer(document.getElementById('announcer')!);
  // The form's code comes when a player first opens it, not before the first frame; closed, the
  // window gives the focus back to the game. Code that did not come is asked for at the next press,
  // under a URL of its own: the browser keeps a failed import for the life of the page.
  let loginWindow: Promise<LoginWindow> | undefined;
  let failedLoads = 0;
  services.account.setLoginWindow(() => {
    const url = failedLoads === 0 ? loginWindowCode : `${loginWindowCode}?attempt=${failedLoads}`;
    loginWindow ??= (import(/* @vite-ignore */ url) as Promise<typeof import('./services/login-window')>).then(
      (m) => new m.LoginWindow(frameElement, services.account, canvas),
    );
    loginWindow.then(
      (form) => form.open(),
      (error: unknown) => {
        loginWindow = undefined;
        failedLoads++;
        console.warn('Kalimbo: the login form did not load:', error);
      },
    );
  });

  const layout = () => {
    wake();
    const frame = currentFrame();
    if (!frame) return;
    // Moved from the centre where the page's style put it by a transform, which is no layout
    // shift (the loading screen is already on screen), to whole pixels, where the canvas is sharp.
    Object.assign(frameElement.style, {
      width: `${frame.width}px`,
      height: `${frame.height}px`,
      transform: `translateX(${frame.left - window.innerWidth / 2}px)`,
    });
    game.resize(frame.width, frame.height);
    renderer.resize(frame.width, frame.height, window.devicePixelRatio);
  };
  layout();
  // Before the game's own listeners, so that the frames missed while resting run before the input.
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'keydown', 'keyup', 'focus', 'blur']) {
    window.addEventListener(type, () => wake(), { capture: true });
  }
  document.addEventListener('visibilitychange', () => wake(), { capture: true });
  renderer.onDrawRequest(() => wake());
  window.addEventListener('resize', layout);
  window.addEventListener('orientationchange', layout);
  screen.orientation?.addEventListener('change', layout);

  connectPointer(canvas, game.pointer, () => game.canvas, () => sound.unlock());
  connectFocus(game.pointer, () => sound.resume());
  const keyboardFocus = new KeyboardFocus();
  connectKeyboard(canvas, game.pointer, () => game.scene, () => game.canvas, keyboardFocus, () => sound.unlock());
  exposeDebugHook(game);

  const pacer = new FramePacer(GAME.maxFps);
  let drawn = false;
  let shown: Scene | null = null;
  const firstFrameDrawn = () => {
    drawn = true;
    loading.close();
    whenIdle(() => {
      void Promise.all([assets.load(filesOfScenes(SCENES, GLOBAL_OBJECTS)), assets.loadOfferedFaces()])
        .then(() => renderer.assetsArrived())
        .then(() => precacheForOffline(formats[0]));
    });
  };
  let firstFrameWaits = false;
  /** Rules ran since the last draw; and the keyboard's focus as last drawn. */
  let unseen = true;
  let lastFocus = '';
  /** One animation frame; answers how long the loop may rest after it. */
  const frame = (now: number): number => {
    // A text of the first frame waits for a face its letters need: so does the game, behind the
    // loading screen, and the first frame the player sees is whole.
    if (firstFrameWaits) {
      renderer.draw(game.scene);
      if (renderer.lettersPending) return 0;
      firstFrameWaits = false;
      firstFrameDrawn();
      return 0;
    }
    const elapsed = pacer.tick(now);
    if (elapsed === null) return 0;
    clock.frameAt(now);
    if (game.advance(elapsed)) unseen = true;
    show(now);
    if (!drawn) {
      if (renderer.lettersPending) firstFrameWaits = true;
      else firstFrameDrawn();
      return 0;
    }
    return restMs();
  };
  const restMs = () => (renderer.idle ? game.quietForMs(pacer.periodMs, MAX_REST_MS + pacer.periodMs) : 0);
  /** Shows the scene as the last frame left it; true when that drew anything. */
  const show = (now: number): boolean => {
    SceneRenderer.runPixiTimers(now);
    if (game.scene !== shown) {
      // Usually loaded already; a player quicker than the idle time waits only for this scene's
      // files. The first scene's other files come once it is on screen, with the other scenes'.
      if (shown !== null) void assets.load(filesOf(game.scene)).then(() => renderer.assetsArrived());
      shown = game.scene;
    }
    const focused = keyboardFocus.shown ? keyboardFocus.current(game.scene) : null;
    // A frame passed without its rules shows what the last one showed: unless the focus moved or
    // the renderer was asked to, there is nothing to compare.
    const focusKey = focused ? `${focused.instance.serial} ${Object.values(focused.box).join(' ')}` : '';
    if (!(unseen || !renderer.idle || focusKey !== lastFocus)) return false;
    unseen = false;
    lastFocus = focusKey;
    const drew = renderer.draw(game.scene, focused?.box ?? null);
    announcer.update(game.scene, focused && { area: focused.instance, name: areaName(game.scene, focused) });
    return drew;
  };
  const loop = new RestingLoop(pacer, {
    frame,
    missed: (elapsed, at) => {
      clock.frameAt(at);
      if (game.advance(elapsed)) unseen = true;
    },
    settle: () => {
      const drew = show(performance.now());
      return { restMs: restMs(), drew };
    },
  });
  wake = loop.wake;
  loop.start();
}

function currentFrame(): FrameBox | null {
  return portraitFrame(window.innerWidth, window.innerHeight);
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('sw.js').catch((error: unknown) => console.warn('Kalimbo: no offline play:', error));
}

/** Set when the worker holds everything the game needs to start and play offline. */
const OFFLINE_READY_MARK = 'kalimbo:offline-ready';

/**
 * The first scene is on screen and every scene's files are here: the worker may now fetch the
 * rest for offline play, the sounds in the format the game plays them in first.
 */
function precacheForOffline(sound: SoundFormat | undefined): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  void navigator.serviceWorker.ready.then((registration) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      if (event.data === PRECACHED) performance.mark(OFFLINE_READY_MARK);
    };
    registration.active?.postMessage(precacheMessage(sound), [channel.port2]);
  });
}

void boot();
