import type { ImageSourcePropType } from 'react-native';

// Metro turns each require into a packaged picture asset.
export const logo: ImageSourcePropType = require('./logo.png');
export const profile: ImageSourcePropType = require('./profile.png');
export const registerBg: ImageSourcePropType = require('./register-bg.png');
export const headerBg: ImageSourcePropType = require('./header-bg.png');
export const chatBackground: ImageSourcePropType = require('./chat-background.png');
