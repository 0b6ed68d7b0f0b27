/**
 * The team panel, drawn once beside the screens: a list's "Share with team" with its QR code, join
 * link and "Copy link", "Leave team list", and "Join a team list" by a scanned QR code or a link.
 * It comes in a chunk of its own with the team client, fetched when it first opens (team_panel_slot.tsx).
 */
import { IonButton, IonContent, IonHeader, IonInput, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';

import './team_panel.css';
import { platform } from '../../platform';
import { useObserved } from '../../state/observable';
import { teamPanel, type TeamPanel } from '../../state/team_client';

/**
 * Defined at module level, so every render passes `useObserved` the same function; each component
 * picks out only the fields it draws.
 */
const modeOf = (p: TeamPanel) => p.mode;
const busyOf = (p: TeamPanel) => p.busy;
const linkOf = (p: TeamPanel) => p.link;
const errorOf = (p: TeamPanel) => p.error;
const needsOwnerLinkOf = (p: TeamPanel) => p.needsOwnerLink;

/**
 * Takes a promise that no click handler awaits and turns its rejection into a log line, such as
 * "join failed: Error: ...". Nothing is shown to the user from here: the alert in `TeamPanelHost`
 * is drawn from the panel's own `error`.
 */
function report(work: Promise<void>, what: string): void {
  work.catch((error: unknown) => platform.log(`${what} failed: ${String(error)}`));
}

/** The QR code of `text`, drawn by the `qrcode` library (loaded with the panel's first code). */
function QrCode({ text }: { text: string }) {
  const [image, setImage] = useState('');
  useEffect(() => {
    // Belongs to one run of the effect: the cleanup clears it when `text` changes or the component
    // unmounts, so an image still being made for an earlier link cannot replace the one for the
    // current link.
    let current = true;
    void import('qrcode').then((qrcode) => qrcode.toDataURL(text, { margin: 2, width: 240 })).then((url) => current && setImage(url));
    return () => {
      current = false;
    };
  }, [text]);
  return image ? <img className="team-qr" src={image} alt="QR code of the join link" width={240} height={240} /> : null;
}

function ShareBody() {
  const link = useObserved(teamPanel, linkOf);
  const needsOwnerLink = useObserved(teamPanel, needsOwnerLinkOf);
  const busy = useObserved(teamPanel, busyOf);
  const [ownerLink, setOwnerLink] = useState('');
  // Turns true only after the clipboard write resolves; a refused write is logged and the button
  // keeps its label.
  const [copied, setCopied] = useState(false);
  // The hooks must stay above this early return: the link can appear while the component is
  // mounted, and React needs the same hooks in the same order on each render.
  if (link) {
    return (
      <>
        <p>Another phone joins this list by scanning the code or opening the link.</p>
        <QrCode text={link} />
        <p>
          <a className="team-link" href={link}>
            {link}
          </a>
        </p>
        <IonButton
          onClick={() =>
            report(
              navigator.clipboard.writeText(link).then(() => setCopied(true)),
              'copy link',
            )
          }
        >
          {copied ? 'Link copied' : 'Copy link'}
        </IonButton>
        <IonButton fill="outline" onClick={() => report(teamPanel.leave(), 'leave')}>
          Leave team list
        </IonButton>
      </>
    );
  }
  // `share` gets the typed text only while `needsOwnerLink` is set (an empty string if nothing was
  // typed), otherwise `undefined`.
  return (
    <>
      <p>The list and its counts go to the team server, and every phone that joins counts into it.</p>
      {needsOwnerLink && (
        <IonInput
          label="Owner link of the team server"
          labelPlacement="stacked"
          value={ownerLink}
          onIonInput={(event) => setOwnerLink(String(event.detail.value ?? ''))}
        />
      )}
      <IonButton disabled={busy} onClick={() => report(teamPanel.share(needsOwnerLink ? ownerLink : undefined), 'share')}>
        Share with team
      </IonButton>
    </>
  );
}

/**
 * Both buttons follow the same `busy`, so while it is set neither a scan nor a join by link can be
 * started. The typed link is passed on as it stands, and is dropped when this body unmounts.
 */
function JoinBody() {
  const busy = useObserved(teamPanel, busyOf);
  const [text, setText] = useState('');
  return (
    <>
      <IonButton disabled={busy} onClick={() => report(teamPanel.scanAndJoin(), 'scan')}>
        Scan QR code
      </IonButton>
      <IonInput
        label="Link of the team list"
        labelPlacement="stacked"
        value={text}
        onIonInput={(event) => setText(String(event.detail.value ?? ''))}
      />
      <IonButton disabled={busy} onClick={() => report(teamPanel.join(text), 'join')}>
        Join
      </IonButton>
    </>
  );
}

/**
 * The observed `mode` alone decides whether the modal is open and which body it holds. The Close
 * button and the modal's own dismissal both end in `teamPanel.close()`, so one closing can call it
 * twice: it has to accept a panel that is already closed.
 */
export function TeamPanelHost() {
  const mode = useObserved(teamPanel, modeOf);
  const error = useObserved(teamPanel, errorOf);
  return (
    <IonModal className="team-panel" isOpen={mode.kind !== 'closed'} onDidDismiss={() => teamPanel.close()}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{mode.kind === 'join' ? 'Join a team list' : mode.kind === 'share' ? mode.name : ''}</IonTitle>
          <IonButton slot="end" fill="clear" onClick={() => teamPanel.close()}>
            Close
          </IonButton>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {mode.kind === 'share' && <ShareBody />}
        {mode.kind === 'join' && <JoinBody />}
        {error && (
          <p className="team-error" role="alert">
            {error}
          </p>
        )}
      </IonContent>
    </IonModal>
  );
}
