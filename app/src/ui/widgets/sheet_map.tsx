// The small map of a sheet: the app's style and zoom buttons, no position layer, nothing drawn
// but its markers.
import { MapView, STRAYVANE_MAP_STYLE, type MapViewProps } from '../../platform/map_view/map_view';
import './sheet_map.css';

const PADDING = { top: 0, bottom: 0 } as const;

export function SheetMap(props: Pick<MapViewProps, 'initialCamera' | 'markers' | 'onMapCreated'>) {
  return (
    <MapView
      {...props}
      circles={[]}
      style={STRAYVANE_MAP_STYLE}
      padding={PADDING}
      zoomControlsEnabled
      compassEnabled={false}
      myLocationEnabled={false}
      myLocationButtonEnabled={false}
      myLocation={null}
    />
  );
}
