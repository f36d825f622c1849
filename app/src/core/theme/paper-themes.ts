// Paper's own index would bring every one of its components into the start-up
// code; its two Material 3 themes alone are what the app's themes build on.
export { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
