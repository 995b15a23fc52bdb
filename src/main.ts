/// <reference types="vite/client" />
// The browser's way into the game: the loading screen (already drawn by index.html) while the
// painter (in a worker where it can be) loads the pictures and fonts, makes its renderer and draws
// the first scene behind it, then the game's frames, input, sound and the frame loop.
import shippedUrls from 'virtual:kalimbo-shipped-urls';
import { createGame } from './create-game';
import { GLOBAL_OBJECTS } from './frame/globals';
import type { Scene } from './frame/scene';
import { GAME } from './frame/settings';
import { assetUrls, shippedFiles } from './render/asset-urls';
import { PainterClient } from './render/painter-client';
import { heldDown } from './render/pressable-areas';
import { filesOfScenes, sceneFiles, startFiles, startObjects } from './render/scene-files';
import { rehearsalFrame } from './render/rehearsal';
import { objectsOf, SceneNumbers, shownFrame, type ShownScene, type ShownSize } from './render/shown-frame';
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
import { portraitFrame, type FrameBox } from './shell/portrait-frame';
import { FrameClock, MAX_REST_MS, RestingLoop } from './shell/resting-loop';
import { precacheMessage, PRECACHED, type PainterPlace } from './shell/service-worker';
import { soundFormats, WebAudioSink, type SoundFormat } from './shell/sound';
import { browserStorage } from './store/save-store';

async function boot(): Promise<void> {
  const loading = new LoadingScreen(document);
  const frameElement = document.getElementById('frame')!;
  const canvas = document.getElementById('game') as HTMLCanvasElement;
  lockPortrait();

  const storage = browserStorage();
  const ads = new DemoAds(frameElement);
  const shippedUrl = (url: string) => shippedUrls[url] ?? url;
  // Whole URLs: a worker's own address is its script's, not the page's.
  const fileUrl = (url: string) => new URL(shippedUrl(url), document.baseURI).href;
  const filesOf = (scene: Scene) => shippedFiles(sceneFiles(scene.def, GLOBAL_OBJECTS), fileUrl);
  const firstScene = SCENES.find((s) => s.name === GAME.firstScene)!;
  // Whatever changes what the game sees or shows wakes the frame loop when it rests; until the
  // loop runs, there is nothing to wake.
  let wake = () => {};
  const painter = new PainterClient(canvas, assetUrls(SCENES, GLOBAL_OBJECTS, fileUrl));
  // Only what the first scene shows at its start: its hidden layers' files and the other scenes'
  // follow once it is on screen. The rest of the loading screen's time uploads the first scene's
  // pictures and compiles its shaders.
  void painter.load(shippedFiles(startFiles(firstScene, GLOBAL_OBJECTS), fileUrl), { progress: (fraction) => loading.progress(fraction) }).catch(() => {});
  const prepared = painter.prepare(startObjects(firstScene, GLOBAL_OBJECTS));
  // The canvas sized as it will be drawn, before its context is made; its size read once the page
  // has painted the loading screen, as reading it before would lay the page out in this task.
  const painted = afterFirstPaint();
  void painted.then(() => painter.start(shownSize(currentFrame() ?? { width: 1, height: 1 })));
  const [, services] = await Promise.all([
    prepared,
    // The game's server; who is logged in is known before the first frame. Ads come from the
    // demo network until real ad ids are set.
    createHttpServices({ ads, storage, onActivity: () => wake() }),
    painted,
  ]).catch((error: unknown) => {
    loading.fail('This device cannot draw the game.');
    throw error;
  });

  const start = currentFrame() ?? { left: 0, width: 720, height: 1280 };
  const formats = soundFormats((mime) => document.createElement('audio').canPlayType(mime));
  const sound = new WebAudioSink(formats, shippedUrl);
  const clock = new FrameClock();
  // Made before its first frame, which runs once the loading minimum is over: until then no rule runs.
  const game = createGame({
    screen: { width: start.width, height: start.height },
    audio: sound,
    storage,
    services,
    random: Math.random,
    now: clock.now,
  });
  const scenes = new SceneNumbers();
  const shownScene = (scene: Scene): ShownScene => ({
    scene: scenes.of(scene),
    layers: scene.def.layers.map((l) => l.name),
    objects: objectsOf(scene, GLOBAL_OBJECTS),
  });
  // The rest of the loading minimum draws the first scene as laid out, unseen behind the loading
  // screen once that is opaque, so that the first frame is on the screen soon after the minimum.
  if (!loading.minimumOver) {
    const first = game.scene;
    void loading
      .opaque()
      .then(() => painter.rehearse(shownScene(first), rehearsalFrame(shownFrame(first, scenes.of(first), shownSize(start), new Set(), null))))
      .catch(() => {});
  }
  await loading.minimumShown();

  // A worker that could not draw has given its canvas up for a fresh one.
  const gameCanvas = painter.canvas;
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
      (m) => new m.LoginWindow(frameElement, services.account, gameCanvas),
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

  /** The size the frames are drawn at. */
  let size = shownSize(start);
  /** Rules ran (or the size changed) since the last frame was shown. */
  let unseen = true;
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
    size = shownSize(frame);
    unseen = true;
  };
  layout();
  // Before the game's own listeners, so that the frames missed while resting run before the input.
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'keydown', 'keyup', 'focus', 'blur']) {
    window.addEventListener(type, () => wake(), { capture: true });
  }
  document.addEventListener('visibilitychange', () => wake(), { capture: true });
  window.addEventListener('resize', layout);
  window.addEventListener('orientationchange', layout);
  screen.orientation?.addEventListener('change', layout);

  connectPointer(gameCanvas, game.pointer, () => game.canvas, () => sound.unlock());
  connectFocus(game.pointer, () => sound.resume());
  const keyboardFocus = new KeyboardFocus();
  connectKeyboard(gameCanvas, game.pointer, () => game.scene, () => game.canvas, keyboardFocus, () => sound.unlock());
  exposeDebugHook(game, painter);

  const pacer = new FramePacer(GAME.maxFps);
  let drawn = false;
  let shown: Scene | null = null;
  const firstFrameDrawn = () => {
    drawn = true;
    loading.close();
    whenIdle(() => {
      // Not before: the first frame needs nothing of it, and its script would share the network with what it does need.
      registerServiceWorker();
      void painter
        .load(shippedFiles(filesOfScenes(SCENES, GLOBAL_OBJECTS), fileUrl), { offeredFaces: true })
        .then(() => precacheForOffline(formats[0], painter.place))
        .catch(() => {});
    });
  };
  /**
   * A text of the first frame waits for a face its letters need: so does the game, behind the
   * loading screen, until the painter has drawn the first frame whole, and the first frame the
   * player sees is whole.
   */
  let firstFrameWaits = false;
  /** The keyboard's focus as last shown. */
  let lastFocus = '';
  /** One animation frame; answers how long the loop may rest after it. */
  const frame = (now: number): number => {
    if (firstFrameWaits) return 0;
    const elapsed = pacer.tick(now);
    if (elapsed === null) return 0;
    clock.frameAt(now);
    if (game.advance(elapsed)) unseen = true;
    show();
    if (!drawn) {
      firstFrameWaits = true;
      void painter.whole.then(() => {
        firstFrameWaits = false;
        firstFrameDrawn();
      });
      return 0;
    }
    return restMs();
  };
  const restMs = () => game.quietForMs(pacer.periodMs, MAX_REST_MS + pacer.periodMs);
  /** Shows the scene as the last frame left it; true when that drew anything. */
  const show = (): boolean => {
    if (game.scene !== shown) {
      // Usually loaded already; a player quicker than the idle time waits only for this scene's
      // files. The first scene's other files come once it is on screen, with the other scenes'.
      if (shown !== null) void painter.load(filesOf(game.scene)).catch(() => {});
      shown = game.scene;
      painter.startScene(shownScene(game.scene));
    }
    const focused = keyboardFocus.shown ? keyboardFocus.current(game.scene) : null;
    // A frame passed without its rules shows what the last one showed: unless the focus moved,
    // there is nothing to compare.
    const focusKey = focused ? `${focused.instance.serial} ${Object.values(focused.box).join(' ')}` : '';
    if (!(unseen || focusKey !== lastFocus)) return false;
    unseen = false;
    lastFocus = focusKey;
    const drew = painter.show(shownFrame(game.scene, scenes.of(game.scene), size, heldDown(game.scene), focused?.box ?? null));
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
      const drew = show();
      return { restMs: restMs(), drew };
    },
  });
  wake = loop.wake;
  loop.start();
}

function currentFrame(): FrameBox | null {
  return portraitFrame(window.innerWidth, window.innerHeight);
}

/** Resolves in a task after the page's next paint. */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function shownSize(frame: { width: number; height: number }): ShownSize {
  return { width: frame.width, height: frame.height, devicePixelRatio: window.devicePixelRatio };
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('sw.js').catch((error: unknown) => console.warn('Kalimbo: no offline play:', error));
}

/** Set when the worker holds everything the game needs to start and play offline. */
const OFFLINE_READY_MARK = 'kalimbo:offline-ready';

/**
 * The first scene is on screen and every scene's files are here: the worker may now fetch the
 * rest for offline play, the sounds in the format the game plays them in first, and the painter's
 * code for where it draws.
 */
function precacheForOffline(sound: SoundFormat | undefined, painter: PainterPlace): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  void navigator.serviceWorker.ready.then((registration) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => {
      if (event.data === PRECACHED) performance.mark(OFFLINE_READY_MARK);
    };
    registration.active?.postMessage(precacheMessage(sound, painter), [channel.port2]);
  });
}

void boot();
