/**
 * Draws "rgba" frames (alpha 255 in the picture, 0,0,0,0 where nothing is drawn: black on the
 * opaque canvas or the view's black box, as it comes). A frame is uploaded as soon as it arrives
 * into one of `SLOTS` slots and shown later, at its target time, by `show(slot)`.
 *
 * WebGL: slots are textures allocated once per size (`texSubImage2D`, alpha forced to 1 in the
 * shader); the pixels are copied at upload, so the caller may reuse them at once. 2D canvas: a
 * slot is an `ImageData` over the frame's own bytes, no copy and no pass over the pixels; the
 * canvas copies them at `show` (`putImageData`). Such a painter `keepsPixels`: the caller leaves
 * the bytes alone until the slot is shown or uploaded again. Track: the browser's video layer, a
 * `VideoFrame` (a copy of the bytes) written to a track generator playing in a `<video>` laid
 * over the canvas; chosen only by name (tests, `npm run bench:player`).
 *
 * WebGL is used only where a GPU draws it: where the browser draws WebGL on the CPU (a machine
 * without a GPU) the 2D canvas shows the same frames for less. The video layer reaches the screen
 * a display frame later, so it is not the default. The figures behind both choices are in
 * docs/benchmarks.md ("Painters side by side"), measured with `npm run bench:player`.
 */
export const SLOTS = 4;

export interface Painter {
  /**
   * Puts a frame into `slot` (0 ≤ slot < SLOTS); nothing changes on screen yet. With
   * `keepsPixels`, the slot uses `pixels` itself until it is shown or uploaded again.
   */
  upload(slot: number, width: number, height: number, pixels: Uint8Array): void;
  /** Shows the frame last uploaded into `slot`; the slot is then done with its pixels. */
  show(slot: number): void;
  /** Whether `upload` keeps the caller's pixels rather than copying them. */
  readonly keepsPixels: boolean;
  /**
   * How much later than a canvas drawn at the same moment a shown frame reaches the screen, in
   * ms: the view shows frames that much ahead of their target time.
   */
  readonly leadMs: number;
  /** Fills the canvas black (nothing to show). */
  clear(): void;
  readonly kind: PainterKind;
  dispose(): void;
}

const VERTEX = `
attribute vec2 pos;
varying vec2 uv;
void main() {
  uv = vec2((pos.x + 1.0) * 0.5, (1.0 - pos.y) * 0.5);
  gl_Position = vec4(pos, 0.0, 1.0);
}`;

const FRAGMENT = `
precision mediump float;
varying vec2 uv;
uniform sampler2D frame;
void main() {
  gl_FragColor = vec4(texture2D(frame, uv).rgb, 1.0);
}`;

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('no shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader) ?? 'shader');
  return shader;
}

class GlPainter implements Painter {
  readonly kind = 'webgl';
  readonly keepsPixels = false;
  readonly leadMs = 0;
  private readonly textures: WebGLTexture[] = [];
  private readonly sizes: { width: number; height: number }[] = [];

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly gl: WebGLRenderingContext,
  ) {
    const program = gl.createProgram();
    if (!program) throw new Error('no program');
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error('program did not link');
    // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
    gl.useProgram(program);
    const quad = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const pos = gl.getAttribLocation(program, 'pos');
    gl.enableVertexAttribArray(pos);
    gl.vertexAttribPointer(pos, 2, gl.FLOAT, false, 0, 0);
    for (let i = 0; i < SLOTS; i++) {
      const texture = gl.createTexture();
      if (!texture) throw new Error('no texture');
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      this.textures.push(texture);
      this.sizes.push({ width: 0, height: 0 });
    }
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  }

  upload(slot: number, width: number, height: number, pixels: Uint8Array): void {
    const gl = this.gl;
    const size = this.sizes[slot];
    gl.bindTexture(gl.TEXTURE_2D, this.textures[slot]);
    if (size.width !== width || size.height !== height) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      size.width = width;
      size.height = height;
    }
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  }

  show(slot: number): void {
    const gl = this.gl;
    const { width, height } = this.sizes[slot];
    if (width === 0) return;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    gl.viewport(0, 0, width, height);
    gl.bindTexture(gl.TEXTURE_2D, this.textures[slot]);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  clear(): void {
    this.gl.clearColor(0, 0, 0, 1);
    this.gl.clear(this.gl.COLOR_BUFFER_BIT);
  }

  dispose(): void {
    for (const t of this.textures) this.gl.deleteTexture(t);
  }
}

class CanvasPainter implements Painter {
  readonly kind = '2d';
  readonly keepsPixels = true;
  readonly leadMs = 0;
  private readonly images: (ImageData | undefined)[] = [];

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly ctx: CanvasRenderingContext2D,
  ) {}

  upload(slot: number, width: number, height: number, pixels: Uint8Array): void {
    this.images[slot] = new ImageData(
      new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, width * height * 4),
      width,
      height,
    );
  }

  show(slot: number): void {
    const image = this.images[slot];
    if (!image) return;
    this.images[slot] = undefined;
    if (this.canvas.width !== image.width || this.canvas.height !== image.height) {
      this.canvas.width = image.width;
      this.canvas.height = image.height;
    }
    this.ctx.putImageData(image, 0, 0);
  }

  clear(): void {
    this.ctx.fillStyle = '#000';
    this.ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
  }

  dispose(): void {
    this.images.length = 0;
  }
}

/**
 * A frame as a `VideoFrame` ("RGBA": the frames' alpha is real, 255 in the picture, so the
 * browser reads the bytes as they are); the bytes are copied, the caller may reuse them at once.
 */
function videoFrame(width: number, height: number, pixels: Uint8Array): VideoFrame {
  return new VideoFrame(pixels.subarray(0, width * height * 4), {
    format: 'RGBA',
    codedWidth: width,
    codedHeight: height,
    timestamp: Math.round(performance.now() * 1000),
  });
}

/** The browser's track generator: Chromium's `MediaStreamTrackGenerator`, or the standard `VideoTrackGenerator`. */
interface TrackGenerator {
  track: MediaStreamTrack;
  writable: WritableStream<VideoFrame>;
}

type GeneratorGlobals = {
  MediaStreamTrackGenerator?: new (init: {
    kind: 'video';
  }) => MediaStreamTrack & {
    writable: WritableStream<VideoFrame>;
  };
  VideoTrackGenerator?: new () => TrackGenerator;
};

function trackGenerator(): TrackGenerator | undefined {
  if (typeof VideoFrame !== 'function') return undefined;
  const g = globalThis as GeneratorGlobals;
  if (g.VideoTrackGenerator) return new g.VideoTrackGenerator();
  if (g.MediaStreamTrackGenerator) {
    const track = new g.MediaStreamTrackGenerator({ kind: 'video' });
    return { track, writable: track.writable };
  }
  return undefined;
}

/**
 * The browser's video layer: each shown frame is written as a `VideoFrame` to a track generator
 * whose track plays in a muted `<video>` laid over the canvas (same place, same fit); the video
 * element shows the last frame written until the next. Written frames are closed by the
 * generator once taken (and here as well, should a write fail); frames uploaded but never shown
 * are closed when their slot is reused or the painter goes. `dispose` stops the track and removes
 * the element.
 *
 * The element takes frames only once it has begun loading the track (its `loadstart`): a frame
 * written before that is lost, so until then the newest shown frame waits and goes out then.
 */
class TrackPainter implements Painter {
  readonly kind = 'track';
  readonly keepsPixels = false;
  /** A written frame is composited a display frame after a canvas drawn at the same time. */
  readonly leadMs = 1000 / 60;
  private readonly frames: (VideoFrame | undefined)[] = [];
  private readonly video: HTMLVideoElement;
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  private disposed = false;
  private loading = false;
  private early: VideoFrame | undefined;

  constructor(
    canvas: HTMLCanvasElement,
    private readonly generator: TrackGenerator,
  ) {
    this.writer = generator.writable.getWriter();
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    video.tabIndex = -1;
    video.setAttribute('aria-hidden', 'true');
    video.style.cssText = canvas.style.cssText;
    video.style.pointerEvents = 'none';
    video.addEventListener(
      'loadstart',
      () => {
        this.loading = true;
        const frame = this.early;
        this.early = undefined;
        if (frame) this.write(frame);
      },
      { once: true },
    );
    video.srcObject = new MediaStream([generator.track]);
    canvas.after(video);
    void video.play().catch(() => undefined);
    this.video = video;
  }

  upload(slot: number, width: number, height: number, pixels: Uint8Array): void {
    this.frames[slot]?.close();
    this.frames[slot] = videoFrame(width, height, pixels);
  }

  show(slot: number): void {
    const frame = this.frames[slot];
    if (!frame) return;
    this.frames[slot] = undefined;
    this.video.style.visibility = '';
    if (this.loading) {
      this.write(frame);
    } else {
      this.early?.close();
      this.early = frame;
    }
  }

  private write(frame: VideoFrame): void {
    if (this.disposed) {
      frame.close();
      return;
    }
    this.writer.write(frame).then(
      () => frame.close(),
      () => frame.close(),
    );
  }

  /** Hides the video element: the black box behind it shows. */
  clear(): void {
    this.video.style.visibility = 'hidden';
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const frame of this.frames.splice(0)) frame?.close();
    this.early?.close();
    this.early = undefined;
    this.writer.abort().catch(() => undefined);
    this.generator.track.stop();
    this.video.pause();
    this.video.srcObject = null;
    this.video.remove();
  }
}

export type PainterKind = 'webgl' | '2d' | 'track';
export type PainterChoice = 'auto' | PainterKind;

let softwareGl: boolean | undefined;

/** Whether this browser's WebGL is drawn by the CPU (asked once, on a canvas of its own). */
export function webGlIsSoftware(): boolean {
  if (softwareGl !== undefined) return softwareGl;
  const gl = document.createElement('canvas').getContext('webgl');
  if (!gl) {
    softwareGl = true;
    return softwareGl;
  }
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  softwareGl = /swiftshader|llvmpipe|softpipe|software/i.test(renderer);
  return softwareGl;
}

/**
 * WebGL where a GPU draws it, else the 2D canvas; "track" (the video layer) only when asked for
 * by name, falling back to the 2D canvas where the browser has no track generator.
 */
export function createPainter(canvas: HTMLCanvasElement, choice: PainterChoice = 'auto'): Painter {
  const prefer = choice === 'auto' ? (webGlIsSoftware() ? '2d' : 'webgl') : choice;
  if (prefer === 'track') {
    const generator = trackGenerator();
    if (generator) return new TrackPainter(canvas, generator);
  }
  if (prefer === 'webgl') {
    const options = { alpha: false, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: false };
    const gl = (canvas.getContext('webgl2', options) ??
      canvas.getContext('webgl', options)) as WebGLRenderingContext | null;
    if (gl) {
      try {
        return new GlPainter(canvas, gl);
      } catch {
        // A broken GL stack: the 2D path still shows the picture.
      }
    }
  }
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('this page can draw no video');
  return new CanvasPainter(canvas, ctx);
}
