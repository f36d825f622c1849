import React from 'react';
import type { TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useRouter } from '../../../core/router';
import { useAppTheme } from '../../../core/theme';

export interface PageTopBarProps {
  /** The page's title, centred. */
  title: string;
  /** A back arrow ("Back") or a cross ("Close"); both leave the page. */
  leading: 'back' | 'close';
  /** Extra title style over the theme's app bar title. */
  titleStyle?: TextStyle;
}

/** The flat, centred top bar of a page pushed on a stack, with its way back. */
export function PageTopBar({ title, leading, titleStyle }: PageTopBarProps) {
  const router = useRouter();
  const appBar = useAppTheme().mivo.appBar;
  const leave = () => router.pop();
  return (
    <Appbar.Header
      mode="center-aligned"
      style={{ backgroundColor: appBar.backgroundColor, elevation: appBar.elevation }}
    >
      {leading === 'back' ? (
        // Paper's BackAction draws its arrow outside the app's icon setting, as an unnamed image.
        <Appbar.Action icon="arrow-left" accessibilityLabel="Back" color={appBar.foregroundColor} onPress={leave} />
      ) : (
        <Appbar.Action icon="close" accessibilityLabel="Close" color={appBar.foregroundColor} onPress={leave} />
      )}
      <Appbar.Content title={title} titleStyle={[appBar.title, titleStyle]} />
    </Appbar.Header>
  );
}
