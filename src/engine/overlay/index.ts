/** The overlay over the map: trail, markers, vehicle and the video's texts, redrawn after each map render. */
export { autoTitle, draw, sceneFor } from './draw.ts';
export { autoTitleOf, counterText, distanceText } from './text.ts';
