import type { ImageSourcePropType } from 'react-native';

/** The Nuvi mark, one asset for every screen that shows it. */
export const nuviLogo: ImageSourcePropType = require('../assets/images/nuvi-logo.png');
