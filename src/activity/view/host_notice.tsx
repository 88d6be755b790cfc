import { Dialog, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useCallback, useSyncExternalStore } from "react";
import type { HostConnection } from "../../platform/index.js";

/** Why the page cannot work: the host is gone, it was started anew, or this tab never got the printed address. */
export type HostNoticeKind = "lost" | "restarted" | "link";

const PRINTED = "Quarnet Mobile 2 läuft: http://127.0.0.1:…/?k=…";

const NOTICES: Record<HostNoticeKind, { title: string; text: string }> = {
  lost: {
    title: "Verbindung zum Gerät unterbrochen",
    text:
      "Die App erreicht den Host nicht mehr und versucht es weiter; Eingaben seit der Unterbrechung " +
      "sind nicht gespeichert. Läuft der Host nicht mehr, starten Sie ihn neu (npm start) und öffnen " +
      "Sie die Adresse, die er dann ausgibt.",
  },
  restarted: {
    title: "Verbindung zum Gerät unterbrochen",
    text: `Der Host wurde neu gestartet. Öffnen Sie die Adresse, die er beim Start neu ausgegeben hat (${PRINTED}).`,
  },
  link: {
    title: "Bitte die Adresse aus dem Terminal öffnen",
    text:
      "Diese Seite gehört dem Host, der sie gestartet hat. Öffnen Sie in diesem Tab die Adresse, die " +
      `der Host beim Start ausgegeben hat (${PRINTED}); jeder neue Tab braucht sie erneut.`,
  },
};

/** A notice over the whole screen that nothing beneath it can be tapped through; `inPlace` keeps it in its own root. */
export function HostNotice({ kind, inPlace = false }: { kind: HostNoticeKind; inPlace?: boolean }) {
  const { title, text } = NOTICES[kind];
  return (
    <Dialog
      open
      disablePortal={inPlace}
      role="alertdialog"
      aria-labelledby="host-notice-title"
      aria-describedby="host-notice-text"
    >
      <DialogTitle id="host-notice-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="host-notice-text">{text}</DialogContentText>
      </DialogContent>
    </Dialog>
  );
}

/** Shown while the page does not reach its host; gone again when the host answers. */
export function HostConnectionNotice({ connection }: { connection: HostConnection }) {
  const subscribe = useCallback((listener: () => void) => connection.subscribe(listener), [connection]);
  const state = useSyncExternalStore(subscribe, () => connection.state());
  return state === "connected" ? null : <HostNotice kind={state} />;
}
