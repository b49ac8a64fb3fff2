import type { ImageSourcePropType } from 'react-native';

/** The Nuvi mark, one asset for every screen that shows it. */
export const nuviLogo = require('../assets/images/nuvi-logo.png') as ImageSourcePropType;
