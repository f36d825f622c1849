/*
 * Shows a fixed privacy text by handing constant sections to the shared info page, with no state
 * and no requests.
 */
import React from 'react';
import { InfoPage, type InfoSection } from '../../shared/widgets/info-page';

/**
 * Each section is an icon, a title and its lines, kept in reading order. The wording makes
 * statements about what the app stores and sends, so a change to either has to be matched here.
 */
const SECTIONS: readonly InfoSection[] = [
  {
    icon: 'phonelink-lock',
    title: 'On this device',
    lines: [
      'Mivo keeps two things on this device: your session token and your anonymous user id.',
      "Both are held in the device's encrypted storage. Together they are your whole identity: there is no name and no password.",
    ],
  },
  {
    icon: 'cloud-queue',
    title: 'On the Mivo service',
    lines: [
      'What you choose to share — posts, replies, reactions, chat messages, your avatar — is kept by the service so the community can see it, linked only to your anonymous id.',
      'An Anchor alert reaches our safety professionals and is treated as confidential.',
    ],
  },
  {
    icon: 'block',
    title: 'Never collected',
    lines: [
      'Your name, e-mail address or phone number, your contacts, your location, and your photos or files. Mivo never asks for them.',
    ],
  },
];

/** A short page on what the app keeps and what it never collects. */
export function PrivacyScreen() {
  return <InfoPage title="Privacy & Security" sections={SECTIONS} />;
}
