import { ApiError, UNREACHABLE } from "../../lib/api.js";

// A model file sent to the daemon as the request body, with how much of it has gone: the
// daemon's answer, or its refusal as an `ApiError` in its own words.

export interface Sending {
  /** Share of the file sent, 0 to 1; 1 while the daemon works on it. */
  sent: number;
}

export function sendModel<T>(path: string, file: Blob, onProgress: (p: Sending) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", path);
    xhr.withCredentials = true;
    xhr.setRequestHeader("content-type", "model/gltf-binary");
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress({ sent: e.total > 0 ? e.loaded / e.total : 1 });
    };
    xhr.upload.onload = () => onProgress({ sent: 1 });
    xhr.onerror = () => reject(new ApiError(0, UNREACHABLE));
    xhr.onload = () => {
      let body: unknown;
      try {
        body = xhr.responseText === "" ? undefined : JSON.parse(xhr.responseText);
      } catch {
        body = xhr.responseText;
      }
      if (xhr.status >= 200 && xhr.status < 300) return resolve(body as T);
      const said =
        typeof body === "object" && body !== null && typeof (body as { error?: unknown }).error === "string"
          ? (body as { error: string }).error
          : `The app answered ${xhr.status}.`;
      reject(new ApiError(xhr.status, said));
    };
    xhr.send(file);
  });
}
