import { isLaunchableUrl, logRefusedUrl } from "../url_launcher.js";

const TAG = "UrlLauncher";

/**
 * Opens an address the host accepted, as a phone would: web pages in a new tab that gets no
 * hold on this page (noopener), "tel:", "mailto:" and "geo:" handed to the browser, which passes
 * them to the desktop's handler without leaving the page.
 */
export function openInBrowser(url: string, win: Window = window): boolean {
  if (!isLaunchableUrl(url)) {
    logRefusedUrl(TAG, url);
    return false;
  }
  const { protocol } = new URL(url);
  if (protocol === "http:" || protocol === "https:") {
    // With noopener the browser gives no window back, so nothing tells a blocked tab apart.
    win.open(url, "_blank", "noopener,noreferrer");
    return true;
  }
  const link = win.document.createElement("a");
  link.href = url;
  link.rel = "noopener noreferrer";
  link.style.display = "none";
  win.document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  return true;
}
