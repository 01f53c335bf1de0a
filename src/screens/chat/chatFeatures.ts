import type { ChatFeature } from './ChatFeature';

/**
 * The features every conversation screen is built with, in order. Add a feature here to have
 * its module plugged into each screen's controller and its slots drawn.
 */
export const chatFeatures: readonly ChatFeature[] = [];
