/** The host's own page about where its positions come from: what the phone's location settings are there. */
export const HOST_LOCATION_SETTINGS_PATH = "/host/standort";

/** Opens the host's page of its location settings beside the app, in a new tab. */
export async function openHostLocationSettings(win: Window = window): Promise<void> {
  win.open(HOST_LOCATION_SETTINGS_PATH, "_blank", "noopener");
}
