import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';
import { blend, useAppTheme } from '../../../core/theme';

export const ROOM_TITLE_MAX = 50;
export const ROOM_DESCRIPTION_MAX = 200;

export interface CreateRoomResult {
  title: string;
  description: string;
}

export interface CreateRoomDialogProps {
  visible: boolean;
  /** Called with the trimmed texts on "Create", with null on "Cancel" or any other dismissal. */
  onClose: (result: CreateRoomResult | null) => void;
}

/** Closes on Escape in the browser, as a dialog should. */
function useEscape(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    const target = globalThis as unknown as {
      addEventListener?: (type: string, listener: (e: { key?: string }) => void, capture?: boolean) => void;
      removeEventListener?: (type: string, listener: (e: { key?: string }) => void, capture?: boolean) => void;
    };
    if (!active || !target.addEventListener) return;
    const listener = (e: { key?: string }) => {
      if (e.key === 'Escape') onEscape();
    };
    // Captured before the focused text field, which keeps its own keys to itself.
    target.addEventListener('keydown', listener, true);
    return () => target.removeEventListener?.('keydown', listener, true);
  }, [active, onEscape]);
}

/** Asks a professional for the new room's title and an optional description. */
export function CreateRoomDialog({ visible, onClose }: CreateRoomDialogProps) {
  const theme = useAppTheme();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');

  useEffect(() => {
    if (visible) {
      setTitle('');
      setDescription('');
    }
  }, [visible]);

  const cancel = React.useCallback(() => onClose(null), [onClose]);
  useEscape(visible, cancel);

  const create = () => {
    const trimmed = title.trim();
    if (!trimmed) return;
    onClose({ title: trimmed, description: description.trim() });
  };

  // The brand violet is too dim for small text on the dialog's surface: lighter on dark, deeper on light.
  const accent = theme.dark
    ? blend('#FFFFFF', theme.colors.primary, 0.35)
    : blend('#000000', theme.colors.primary, 0.2);
  const surface = theme.colors.elevation.level3;
  // Outlined fields take the dialog's own surface rather than the page's.
  const fieldTheme = { colors: { primary: accent, background: surface } };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={cancel} style={{ backgroundColor: surface }}>
        <Dialog.Title style={theme.mivo.text.headlineSmall}>Create Live Room</Dialog.Title>
        <Dialog.Content style={styles.fields}>
          <TextInput
            mode="outlined"
            theme={fieldTheme}
            label="Room Title"
            placeholder="e.g. Evening Meditation"
            value={title}
            onChangeText={setTitle}
            maxLength={ROOM_TITLE_MAX}
            autoFocus
            returnKeyType="next"
            testID="room-title"
          />
          <TextInput
            mode="outlined"
            theme={fieldTheme}
            label="Description (optional)"
            placeholder="What will you discuss?"
            value={description}
            onChangeText={setDescription}
            maxLength={ROOM_DESCRIPTION_MAX}
            multiline
            numberOfLines={3}
            testID="room-description"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={cancel} textColor={accent}>
            Cancel
          </Button>
          <Button onPress={create} textColor={accent}>
            Create
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  fields: { gap: 12 },
});
