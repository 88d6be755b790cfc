/*
 * Builds the German HTML page that shows which file positions are read from and what state that
 * file is in. The file is read and parsed anew for each page, so the text follows edits made while
 * the host runs. A failed read or parse becomes a sentence on the page instead of a rejected
 * promise.
 */
import { readFile } from "node:fs/promises";

/**
 * The ampersand has to go first: replaced later, it would turn an already written &lt; into
 * &amp;lt;. Quotes are covered too, so the result also fits inside a quoted attribute.
 */
function escapeHtml(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** What the file holds, said in a sentence: how many positions, or why none can be taken. */
async function fileState(file: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return "Die Datei fehlt oder ist nicht lesbar: Abfragen bekommen keine Position.";
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "Die Datei ist kein JSON: Abfragen bekommen keine Position.";
  }
  const items = Array.isArray(value) ? value : [value];
  // Null entries count as entries but not as positions: a list of two objects and one null reads
  // as 3 Einträge, 2 Positionen. The entries' fields are not checked here.
  const positions = items.filter((item) => item !== null).length;
  if (!Array.isArray(value)) return "Die Datei enthält eine Position; jede Abfrage bekommt sie.";
  return `Die Datei enthält eine Liste mit ${items.length} Einträgen (${positions} ${positions === 1 ? "Position" : "Positionen"}), einen je Abfrage.`;
}

/**
 * The host's stand-in for the phone's location settings: where positions come from and how to
 * change that. Every location permission counts as granted on the host.
 */
export async function locationSettingsPage(file: string): Promise<string> {
  const source = file
    ? `<p>Positionen kommen aus der Datei <code>${escapeHtml(file)}</code>.</p>\n<p>${escapeHtml(await fileState(file))}</p>`
    : "<p>Es ist keine Datei eingestellt: Abfragen bekommen keine Position.</p>";
  // The source fragment goes in as markup, so whatever it takes from outside must already be
  // escaped.
  return `<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Standort – Quarnet Mobile 2</title>
<style>body { font-family: sans-serif; margin: 16px; line-height: 1.4; } code { overflow-wrap: anywhere; }</style></head>
<body>
<h1>Standort</h1>
<p>Dieser Host spielt das Telefon: Positionen kommen nicht von einem Satellitenempfänger, sondern aus einer Datei.
Die Ortsberechtigung steht hier immer auf „immer“.</p>
<h2>Quelle der Positionen</h2>
${source}
<h2>Ändern</h2>
<p>Die Datei nennt die Umgebungsvariable <code>QUARNET_LOCATION_SOURCE_FILE</code> oder der Eintrag
<code>locationSourceFile</code> der Konfigurationsdatei (<code>QUARNET_CONFIG_FILE</code>); danach den Host neu starten.
Die Datei selbst wird bei jeder Abfrage neu gelesen und kann sich im Betrieb ändern.</p>
<p>Sie enthält eine Position, die jede Abfrage bekommt, zum Beispiel
<code>{"longitude": 13.4, "latitude": 52.5, "accuracy": 5}</code>, oder eine Liste solcher Positionen, eine je
Abfrage, wobei die letzte wiederholt wird; <code>null</code> in der Liste steht für eine Abfrage ohne Position.</p>
</body>
</html>
`;
}
