import { defaultFilterVert, Filter, GlProgram } from 'pixi.js';

// A bevel as drawing tools draw one around lettering: each glyph keeps its face in its own
// colour and gets an edge `thickness` wide all around it, lit where the edge faces the light
// and shaded where it faces away. The edge lies outside the glyph, so thin strokes keep their
// colour, and the light and dark rim set the label apart from any picture behind it.
const fragment = /* glsl */ `
precision highp float;
in vec2 vTextureCoord;
out vec4 finalColor;

uniform sampler2D uTexture;
uniform vec4 uInputSize;
uniform vec4 uInputClamp;
uniform vec2 uTowardsLight;
uniform float uThickness;
uniform vec3 uLightColor;
uniform float uLightAlpha;
uniform vec3 uShadowColor;
uniform float uShadowAlpha;

const int DIRECTIONS = 24;
const int STEPS = 3;

void main(void) {
  vec4 face = texture(uTexture, vTextureCoord);
  // Which way the glyph lies from here, and whether it lies within the edge's reach.
  vec2 towardsGlyph = vec2(0.0);
  float reach = 0.0;
  for (int i = 0; i < DIRECTIONS; i++) {
    float angle = 6.28318530718 * float(i) / float(DIRECTIONS);
    vec2 direction = vec2(cos(angle), sin(angle));
    for (int s = 1; s <= STEPS; s++) {
      vec2 offset = direction * uThickness * float(s) / float(STEPS);
      vec2 at = clamp(vTextureCoord + offset * uInputSize.zw, uInputClamp.xy, uInputClamp.zw);
      float covered = texture(uTexture, at).a;
      towardsGlyph += direction * covered / float(s);
      reach = max(reach, covered);
    }
  }
  // The edge's outward normal points away from the glyph.
  float size = length(towardsGlyph);
  float facing = size > 0.0001 ? dot(-towardsGlyph / size, uTowardsLight) : 0.0;
  float lit = smoothstep(-0.35, 0.35, facing);
  vec3 edgeColor = mix(uShadowColor, uLightColor, lit);
  float edgeAlpha = reach * mix(uShadowAlpha, uLightAlpha, lit);
  // Premultiplied: the face over its edge.
  finalColor = face + vec4(edgeColor * edgeAlpha, edgeAlpha) * (1.0 - face.a);
}
`;

export interface EdgeBevelOptions {
  /** Direction of the light in degrees: 0 lights the left edges, 90 the top ones. */
  rotation: number;
  /** Width of the edge in the renderer's logical pixels. */
  thickness: number;
  lightColor: number;
  lightAlpha: number;
  shadowColor: number;
  shadowAlpha: number;
}

const rgb = (color: number) => new Float32Array([((color >> 16) & 255) / 255, ((color >> 8) & 255) / 255, (color & 255) / 255]);

export class EdgeBevelFilter extends Filter {
  constructor(options: EdgeBevelOptions) {
    const radians = (options.rotation * Math.PI) / 180;
    super({
      glProgram: GlProgram.from({ vertex: defaultFilterVert, fragment, name: 'edge-bevel-filter' }),
      resources: {
        bevelUniforms: {
          // Light from the side the angle points away from, as the usual bevel tools have it.
          uTowardsLight: { value: new Float32Array([-Math.cos(radians), -Math.sin(radians)]), type: 'vec2<f32>' },
          uThickness: { value: options.thickness, type: 'f32' },
          uLightColor: { value: rgb(options.lightColor), type: 'vec3<f32>' },
          uLightAlpha: { value: options.lightAlpha, type: 'f32' },
          uShadowColor: { value: rgb(options.shadowColor), type: 'vec3<f32>' },
          uShadowAlpha: { value: options.shadowAlpha, type: 'f32' },
        },
      },
      // Room for the edge outside the glyph's own box.
      padding: Math.ceil(options.thickness) + 1,
    });
  }
}
