import type { CoordSystem, GeoPosition, MapController, MapLayer, MapOptions, MarkerOptions } from './types';

export interface PendingConversion {
  position: GeoPosition;
  to: CoordSystem;
  /** Answers the conversion; null for a failed one. */
  answer(result: GeoPosition | null): void;
}

/** Test double of one map view: keeps what it was given. */
export class FakeMapController implements MapController {
  readonly markers: MarkerOptions[] = [];
  private readonly loadCallbacks: (() => void)[] = [];
  private loaded = false;
  disposed = false;

  constructor(
    readonly container: HTMLElement,
    readonly options: MapOptions,
  ) {}

  setMapDidLoadCallback(callback: () => void): void {
    if (this.loaded) callback();
    else this.loadCallbacks.push(callback);
  }

  /** Lets the test say when the view has drawn. */
  finishLoading(): void {
    this.loaded = true;
    for (const cb of this.loadCallbacks.splice(0)) cb();
  }

  addMarker(options: MarkerOptions): void {
    this.markers.push(options);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Test double of the map layer: records each map and each conversion, answered by the test. */
export class FakeMapLayer implements MapLayer {
  readonly maps: FakeMapController[] = [];
  readonly conversions: PendingConversion[] = [];
  authorisations = 0;
  authoriseResult = 'fake';

  createMap(container: HTMLElement, options: MapOptions): MapController {
    const map = new FakeMapController(container, options);
    this.maps.push(map);
    return map;
  }

  convert(position: GeoPosition, to: CoordSystem): Promise<GeoPosition | null> {
    return new Promise((resolve) => {
      this.conversions.push({ position, to, answer: resolve });
    });
  }

  authorise(callback: (result: string) => void): void {
    this.authorisations++;
    queueMicrotask(() => callback(this.authoriseResult));
  }
}
