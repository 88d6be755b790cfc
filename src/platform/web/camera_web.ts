import type { CameraCapture, PhotoCaptureOptions } from "../camera.js";

/**
 * Photos through the browser's file input with `capture`: a phone opens its camera, a desktop
 * its file chooser. The file's bytes come back unchanged; the app asks for no scaling.
 */
export class WebCameraCapture implements CameraCapture {
  capturePhoto(options: PhotoCaptureOptions): Promise<Uint8Array | null> {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.setAttribute("capture", options.preferredCamera === "front" ? "user" : "environment");
    input.style.display = "none";
    input.dataset.photoCapture = "";
    document.body.appendChild(input);
    return new Promise<Uint8Array | null>((resolve, reject) => {
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (!file) resolve(null);
        else file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => finish(null));
      input.click();
    });
  }
}
