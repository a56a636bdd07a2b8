/**
 * The platforms StorePushToken accepts; it takes android when none is given.
 */
export type PushPlatform = 'android' | 'ios' | 'web';

