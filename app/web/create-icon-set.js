// @expo/vector-icons' createIconSet for the web build (metro.config.js points
// it here). The stock one loads each icon font through expo-font, which puts
// expo-font, expo-asset and a font observer into the start-up code and keeps
// the icon blank until its script-driven load ends. Here the font is declared
// to the page as a @font-face, and the browser fetches it the first time an
// icon is drawn.
import React from 'react';
import { getAssetByID } from '@react-native/assets-registry/registry';
import createRNVIconSet from '@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set';

export {
  DEFAULT_ICON_COLOR,
  DEFAULT_ICON_SIZE,
} from '@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set';

function fontUrl(asset) {
  if (typeof asset === 'string') return asset;
  const found = typeof asset === 'number' ? getAssetByID(asset) : asset;
  if (!found) return null;
  if (found.uri) return found.uri;
  const hash = found.hash ? `.${found.hash}` : '';
  return `${found.httpServerLocation}/${found.name}${hash}.${found.type}`;
}

const declared = new Set();

function declareFont(fontName, asset) {
  if (declared.has(fontName) || typeof document === 'undefined') return;
  declared.add(fontName);
  const url = fontUrl(asset);
  if (!url) return;
  const style = document.createElement('style');
  // `block`: a private-use glyph in a fallback font would show as a box.
  style.textContent = `@font-face{font-family:"${fontName}";src:url("${url}") format("truetype");font-display:block}`;
  document.head.appendChild(style);
}

export default function createIconSet(glyphMap, fontName, expoAssetId, fontStyle) {
  const font = { [fontName]: expoAssetId };
  const RNVIcon = createRNVIconSet(glyphMap, fontName, null, fontStyle);
  function Icon(props) {
    declareFont(fontName, expoAssetId);
    return React.createElement(RNVIcon, props);
  }
  Icon.defaultProps = RNVIcon.defaultProps;
  Icon.Button = RNVIcon.Button;
  Icon.glyphMap = glyphMap;
  Icon.getRawGlyphMap = () => glyphMap;
  Icon.getFontFamily = () => fontName;
  Icon.loadFont = async () => declareFont(fontName, expoAssetId);
  Icon.font = font;
  Icon.getImageSource = async () => null;
  return Icon;
}
