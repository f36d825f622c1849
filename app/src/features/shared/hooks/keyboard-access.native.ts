// On Android the system's back action closes dialogs and pages, and TalkBack
// moves its focus into what opened: nothing to add here.

/** Escape closes what is on top (the web); a no-op on Android. */
export function useEscapeKey(_onEscape: (() => void) | undefined, _active = true): void {}

/**
 * Makes an open Paper dialog a dialog to assistive technology: role, name,
 * focus moved into it and kept there, back where it was on closing (the web).
 */
export function useDialogAccess(_options: { visible: boolean; testID: string; label: string }): void {}

/** Moves the keyboard focus to the element with this testID once it is shown (the web). */
export function useFocusOnShow(_testID: string): void {}
