import { mentionsCrisis } from '@mivo/crisis-language';
import React, { useRef, useState, type ReactElement } from 'react';
import { useRouter } from '../../../core/router';
import { CrisisPromptSheet } from '../widgets/crisis-prompt-sheet';
import { openAnchor } from './anchor-screen';

export interface CrisisPrompt {
  /**
   * Call before sending. True when the texts read like a crisis and have not
   * been asked about in this composer: the sheet is shown instead and the
   * caller sends nothing now; "Post anyway" runs `proceed`, which sends.
   * Asked once per text: the same text again goes straight through.
   */
  intercept(texts: readonly string[], proceed: () => void): boolean;
  /** The sheet, to place once in the composer's page. */
  readonly sheet: ReactElement;
}

/** The offer of the Anchor before a post, a reply or a message that reads like a crisis is sent. */
export function useCrisisPrompt(proceedLabel: 'Post anyway' | 'Send anyway'): CrisisPrompt {
  const router = useRouter();
  const asked = useRef(new Set<string>());
  const [pending, setPending] = useState<{ proceed: () => void } | null>(null);

  const intercept = (texts: readonly string[], proceed: () => void): boolean => {
    const key = texts.map((t) => t.trim()).join('\n');
    if (asked.current.has(key) || !mentionsCrisis(...texts)) return false;
    asked.current.add(key);
    setPending({ proceed });
    return true;
  };

  const sheet = (
    <CrisisPromptSheet
      visible={pending !== null}
      proceedLabel={proceedLabel}
      onOpenAnchor={() => {
        setPending(null);
        openAnchor(router);
      }}
      onProceed={() => {
        setPending(null);
        pending?.proceed();
      }}
      onClose={() => setPending(null)}
    />
  );
  return { intercept, sheet };
}
