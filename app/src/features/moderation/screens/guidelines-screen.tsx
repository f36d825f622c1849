/*
 * Supplies the wording of the community guidelines and passes it to the shared InfoPage. Nothing
 * is loaded or stored, so a change of wording is an edit to the array below.
 */
import React from 'react';
import type { AppRouter } from '../../../core/router';
import { InfoPage, type InfoSection } from '../../shared/widgets/info-page';

/**
 * Passed on in this order. The last section promises readers that the people they report or block
 * are not told, so a change to either feature has to be checked against this text.
 */
const GUIDELINES: readonly InfoSection[] = [
  {
    icon: 'favorite-border',
    title: 'Be kind',
    lines: ['Everyone here is carrying something. Answer with empathy, never with judgement, mockery or hate.'],
  },
  {
    icon: 'visibility-off',
    title: 'No personal details',
    lines: ["Don't share names, addresses, phone numbers, photos or anything that could identify you or anyone else."],
  },
  {
    icon: 'money-off',
    title: 'No selling',
    lines: ['No advertising, promotion, fundraising or links to sell anything. This is a place for support.'],
  },
  {
    icon: 'anchor',
    title: 'In danger? Use the Anchor',
    lines: [
      'If you or someone else may be in danger, press the Anchor button: it alerts our professionals and can call emergency services.',
    ],
  },
  {
    icon: 'flag',
    title: 'Report and block',
    lines: [
      'Report anything that breaks these guidelines, and block anyone you never want to hear from again. They are not told.',
    ],
  },
];

/** Opens the guidelines over the current page. */
export function openGuidelines(router: AppRouter): void {
  // The router gets a function rather than a finished element, so the page is created when the
  // router calls it.
  router.pushPage({ name: 'GuidelinesScreen', render: () => <GuidelinesScreen /> });
}

/** The community guidelines, short enough to read before entering. */
export function GuidelinesScreen() {
  return <InfoPage title="Community guidelines" sections={GUIDELINES} />;
}
