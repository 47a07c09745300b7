/** The platform's map: the map view, the place picker and the hand-off to a map application. */
export { default as MapView } from './MapView.vue';
export { chooseLocation, settlePick, cancelPick, CHOOSER_PAGE, type ChosenPlace, type ChooseLocationRequest } from './picker';
export { openLocation, navigationUrl, distanceMetres, toPoint, gcj02ToWgs84, type MapPoint, type OpenLocationRequest } from './geo';
export { tileSetting } from './tiles';
export type { MapMarker, MapCallout, RegionChange } from './types';
