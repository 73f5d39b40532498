/** The colour from which the app's light and dark schemes are made (and the web app's theme). */
export const seedColor = '#2196F3';
