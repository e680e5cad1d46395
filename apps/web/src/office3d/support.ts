// Whether this browser can draw the 3D office, asked before its code is fetched: a plain
// context on a throwaway canvas, and which renderer answered.

export interface Support {
  /** Why the 3D office can't start here, in a sentence for the owner; absent when it can. */
  problem?: string;
  /** The graphics are drawn by the processor, not a graphics card. */
  software: boolean;
}

const SOFTWARE = /swiftshader|llvmpipe|softpipe|software|microsoft basic render/i;

export function webglSupport(): Support {
  if (typeof WebGLRenderingContext === "undefined") return { problem: "This browser has no WebGL, which the 3D office needs.", software: false };
  const canvas = document.createElement("canvas");
  let reason = "";
  canvas.addEventListener("webglcontextcreationerror", (e) => {
    reason = (e as WebGLContextEvent).statusMessage;
  });
  const gl = (canvas.getContext("webgl2") ?? canvas.getContext("webgl")) as WebGLRenderingContext | null;
  if (!gl) {
    const why = reason.trim() ? ` (${reason.trim().replace(/\.$/, "")})` : "";
    return { problem: `WebGL is turned off or blocked in this browser${why}, so the 3D office can't start.`, software: false };
  }
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const renderer = String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
  gl.getExtension("WEBGL_lose_context")?.loseContext();
  return { software: SOFTWARE.test(renderer) };
}
