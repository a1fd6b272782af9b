// A map component without geography or tiles: it draws each layer as a list of its items and
// keeps what it was last given, so tests (and builds without a map module) can see every layer,
// and can press the map at a point as a tester would.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ConsoleMapProps, MapLayer } from './types';

function describe(layer: MapLayer): string[] {
  switch (layer.kind) {
    case 'circles':
      return layer.items.map((c) => `circle ${c.radius}${c.unit === 'metres' ? 'm' : 'px'} ${c.fill ?? 'no fill'}`);
    case 'polylines':
      return layer.items.map((p) => `line of ${p.points.length} points`);
    case 'polygons':
      return layer.items.map((p) => `polygon of ${p.points.length} points${p.label !== undefined ? ` "${p.label}"` : ''}`);
    case 'markers':
      return layer.items.map((m) => m.imageName ?? `disc ${m.label ?? ''}`);
  }
}

export interface SchematicMap {
  Map: React.ComponentType<ConsoleMapProps>;
  /** What the map was last drawn with. */
  props(): ConsoleMapProps;
  layer<K extends MapLayer['kind']>(id: string): Extract<MapLayer, { kind: K }>['items'];
}

export function createSchematicMap(): SchematicMap {
  let last: ConsoleMapProps | undefined;
  function Map(props: ConsoleMapProps) {
    last = props;
    const handlers = { onTap: props.onTap, onLongPress: props.onLongPress } as object;
    return (
      <View style={styles.root} testID="console-map" {...handlers}>
        {props.layers.map((layer) => (
          <View key={layer.id} testID={`map-layer-${layer.id}`}>
            {describe(layer).map((line, i) => (
              <Text key={i} style={styles.item}>
                {line}
              </Text>
            ))}
          </View>
        ))}
      </View>
    );
  }
  return {
    Map,
    props() {
      if (!last) throw new Error('the map was not drawn');
      return last;
    },
    layer(id) {
      const found = this.props().layers.find((l) => l.id === id);
      if (!found) throw new Error(`no map layer ${id}`);
      return found.items as never;
    },
  };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#e5e3df' },
  item: { fontSize: 10, color: '#333' },
});
