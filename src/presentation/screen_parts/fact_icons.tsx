// Icons that only the fact map and tricky-facts practice draw (Material icons, Apache License 2.0),
// apart from the others so they load with those screens.

import { icon } from './icons.tsx';

export const IconHome = icon('M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z');
export const IconTrendingUp = icon('M16 6l2.29 2.29-4.88 4.88-4-4L2 16.59 3.41 18l6-6 4 4 6.3-6.29L22 12V6z');
export const IconCircle = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
);
export const IconPriority = icon('M10 3h4v11h-4zM12 16.5a2.25 2.25 0 1 1 0 4.5 2.25 2.25 0 0 1 0-4.5z');
export const IconLightbulb = icon(
  'M9 21c0 .55.45 1 1 1h4c.55 0 1-.45 1-1v-1H9v1zm3-19C8.14 2 5 5.14 5 9c0 2.38 1.19 4.47 3 5.74V17c0 .55.45 1 1 1h6c.55 0 1-.45 1-1v-2.26c1.81-1.27 3-3.36 3-5.74 0-3.86-3.14-7-7-7z',
);
