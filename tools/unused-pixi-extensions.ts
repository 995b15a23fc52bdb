// Pixi's extensions that the game's painter never uses, left out of the build so that their code
// stays out of what the first frame waits for (vite.config.ts applies this to Pixi's modules).

/**
 * By the module of pixi.js/lib that registers them as it loads: a video source for textures (the
 * painter's come from bitmaps and canvases), and the systems and pipes of Pixi's canvas renderer
 * (the painter makes a WebGL one; the text pipe, which WebGL draws with too, stays).
 */
export const UNUSED_PIXI_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'rendering/init.mjs': ['VideoSource'],
  'scene/graphics/init.mjs': ['CanvasGraphicsPipe', 'CanvasGraphicsContextSystem'],
  'scene/text/init.mjs': ['CanvasRendererTextSystem'],
  'scene/sprite-tiling/init.mjs': ['CanvasTilingSpritePipe'],
  'filters/init.mjs': ['CanvasFilterSystem'],
};

/**
 * The code of a registering module (`module` names it in errors) without `names`: each one's
 * import, and its place in the `extensions.add(...)` calls, every line kept where it was (the
 * source map still holds). A module that no longer reads as expected, as after an update of Pixi,
 * is an error rather than a silent no-op.
 */
export function withoutExtensions(code: string, module: string, names: readonly string[]): string {
  let out = code;
  for (const name of names) {
    const imported = new RegExp(`^import \\{ ${name} \\} from '[^']+';$`, 'm');
    if (!imported.test(out)) throw new Error(`${module} no longer imports ${name} as expected`);
    out = out.replace(imported, '');
  }
  let dropped = 0;
  out = out.replace(/extensions\.add\(([^)]*)\);/g, (call, args: string) => {
    const all = args.split(',').map((arg) => arg.trim()).filter(Boolean);
    const kept = all.filter((arg) => !names.includes(arg));
    dropped += all.length - kept.length;
    if (kept.length === all.length) return call;
    const lines = '\n'.repeat(call.split('\n').length - 1);
    return (kept.length > 0 ? `extensions.add(${kept.join(', ')});` : '') + lines;
  });
  if (dropped !== names.length) throw new Error(`${module} no longer registers ${names.join(', ')} as expected`);
  return out;
}
