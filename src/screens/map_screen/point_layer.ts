// The map's village and survey points, drawn on one canvas. As Leaflet markers, each point was a
// layer object with its own element, listeners and tooltip: 1,900 of them took 600 ms to open on a
// desktop (Leaflet's bookkeeping, then style and layout of every element), many times that on an
// officer's phone. Here a point is a picture copied onto the canvas, taps and the pointer are
// matched to points by distance, and one element marks the point with the keyboard's focus.
import L from 'leaflet';
import type { LatLng } from './map_logic';

/** A survey marker: a 22 px disc in the survey's colour within a 3 px white ring. */
const surveyRadius = 11;
const surveyInnerRadius = 8;
/** A village marker: a 14 px white disc within a 2 px near-black ring. */
const villageRadius = 7;
const villageInnerRadius = 5;
const villageRing = '#17161c';
/**
 * Room around a survey disc for its shadow, CSS's "0 2px 6px": a blur of 6 px spreads the edge 6 px
 * either way, 2 px lower. Every pixel of a picture costs its copy, so the room is no larger.
 */
const shadowSide = 6;
const shadowTop = 4;
const shadowBottom = 8;
/** How far from a disc's edge a finger still takes it. */
const fingerSlop = 9;
/** How long a finger rests on a point for a long press, which a touch screen has for hovering. */
const holdMs = 500;
/** How far the finger may wander during a long press; further is a drag of the map. */
const holdWander = 10;

export interface PointLayerEvents<P> {
  /** The point was tapped or clicked. */
  tap(point: P): void;
  /** The pointer came over a point, or left it (null); a long press on a point, or a touch elsewhere. */
  hover(point: P | null): void;
}

/** A picture's size, and where in it the point lies, in CSS pixels. */
interface SpriteBox {
  width: number;
  height: number;
  x: number;
  y: number;
}

/** Draws one picture per colour once, at the screen's pixel density. */
class Sprites {
  private readonly drawn = new Map<string, HTMLCanvasElement>();
  private density = 0;

  constructor(
    readonly box: SpriteBox,
    private readonly paint: (ctx: CanvasRenderingContext2D, key: string) => void,
  ) {}

  get(key: string, density: number): HTMLCanvasElement {
    if (density !== this.density) {
      this.drawn.clear();
      this.density = density;
    }
    let sprite = this.drawn.get(key);
    if (sprite === undefined) {
      sprite = document.createElement('canvas');
      sprite.width = Math.ceil(this.box.width * density);
      sprite.height = Math.ceil(this.box.height * density);
      const ctx = sprite.getContext('2d')!;
      ctx.scale(density, density);
      ctx.translate(this.box.x, this.box.y);
      this.paint(ctx, key);
      this.drawn.set(key, sprite);
    }
    return sprite;
  }
}

function disc(ctx: CanvasRenderingContext2D, radius: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(0, 0, radius, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** Village points below, survey points above, and the ring of the focused survey. */
export class PointLayer<P extends LatLng> extends L.Layer {
  private readonly canvas = document.createElement('canvas');
  private readonly ring = document.createElement('div');
  private villages: readonly LatLng[] = [];
  /** In drawing order: the northern first, so that a southern point lies over it, as Leaflet stacks. */
  private surveys: readonly P[] = [];
  /**
   * The points in world pixels at zoom 0, x then y: a zoom scales them by a power of two, so each
   * point is projected once, not at every drawing, tap and pointer move.
   */
  private villageXY: Float64Array | null = null;
  private surveyXY: Float64Array | null = null;
  /** Each survey point's colour, in drawing order. */
  private colors: readonly string[] = [];
  private focused: P | null = null;
  private hovered: P | null = null;
  private pending = 0;
  private queued = false;
  /** The finger resting on a point, until the long press or until it moves or lifts. */
  private press: { id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null =
    null;
  /** A long press just showed a point's name: the click that ends it opens nothing. */
  private held = false;
  /** Where the canvas's top-left corner was at the last drawing. */
  private origin: L.LatLng | null = null;
  private readonly surveySprites = new Sprites(
    {
      width: (surveyRadius + shadowSide) * 2,
      height: surveyRadius * 2 + shadowTop + shadowBottom,
      x: surveyRadius + shadowSide,
      y: surveyRadius + shadowTop,
    },
    (ctx, color) => {
      // CSS's "0 2px 6px" shadow; a canvas shadow ignores the scale, so it is given in device pixels.
      const density = ctx.getTransform().a;
      ctx.shadowColor = 'rgb(0 0 0 / 35%)';
      ctx.shadowBlur = 6 * density;
      ctx.shadowOffsetY = 2 * density;
      disc(ctx, surveyRadius, '#fff');
      ctx.shadowColor = 'transparent';
      disc(ctx, surveyInnerRadius, color);
    },
  );
  private readonly villageSprites = new Sprites({ width: 16, height: 16, x: 8, y: 8 }, (ctx) => {
    disc(ctx, villageRadius, villageRing);
    disc(ctx, villageInnerRadius, '#fff');
  });

  constructor(private readonly events: PointLayerEvents<P>) {
    super({ pane: 'points' });
    this.canvas.className = 'map-points leaflet-zoom-animated';
    this.ring.className = 'map-survey-focus';
    this.ring.hidden = true;
  }

  setPoints(
    villages: readonly LatLng[],
    surveys: readonly P[],
    colorOf: (point: P) => string,
  ): void {
    this.villages = villages;
    this.surveys = [...surveys].sort((a, b) => b.lat - a.lat);
    this.colors = this.surveys.map(colorOf);
    this.villageXY = null;
    this.surveyXY = null;
    this.focused = null;
    this.hovered = null;
    this.draw();
  }

  /** Rings the survey's disc (null: none), bringing it into view first. */
  focus(point: P | null): void {
    this.focused = point;
    const map = this.onMap();
    if (point !== null && map !== null) {
      map.panInside([point.lat, point.lng], { padding: [48, 48], animate: false });
    }
    this.placeRing();
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane('points') ?? map.createPane('points');
    // Above the tiles and overlays, where Leaflet puts its markers, below the tooltips.
    pane.style.zIndex = '600';
    pane.append(this.canvas, this.ring);
    map.on('viewreset zoomend moveend resize', this.drawNow, this);
    map.on('move zoom', this.drawSoon, this);
    map.on('zoomanim', this.animateZoom, this);
    map.on('click', this.onClick, this);
    map.on('mousemove', this.onPointer, this);
    map.on('mouseout', this.onPointerOut, this);
    const container = map.getContainer();
    container.addEventListener('pointerdown', this.onPress);
    container.addEventListener('pointermove', this.onPressMove);
    container.addEventListener('pointerup', this.endPress);
    container.addEventListener('pointercancel', this.endPress);
    container.addEventListener('contextmenu', this.onContextMenu);
    container.addEventListener('click', this.afterHold, true);
    this.draw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('viewreset zoomend moveend resize', this.drawNow, this);
    map.off('move zoom', this.drawSoon, this);
    map.off('zoomanim', this.animateZoom, this);
    map.off('click', this.onClick, this);
    map.off('mousemove', this.onPointer, this);
    map.off('mouseout', this.onPointerOut, this);
    const container = map.getContainer();
    container.removeEventListener('pointerdown', this.onPress);
    container.removeEventListener('pointermove', this.onPressMove);
    container.removeEventListener('pointerup', this.endPress);
    container.removeEventListener('pointercancel', this.endPress);
    container.removeEventListener('contextmenu', this.onContextMenu);
    container.removeEventListener('click', this.afterHold, true);
    this.endPress();
    cancelAnimationFrame(this.pending);
    this.canvas.remove();
    this.ring.remove();
    return this;
  }

  /** A change of view fires several of these at once: one drawing for them all. */
  private drawNow(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      this.draw();
    });
  }

  /** The map while the layer is on one: Leaflet leaves `_map` undefined before, null after. */
  private onMap(): L.Map | null {
    return (this._map as L.Map | null | undefined) ?? null;
  }

  /** While the view moves: once a frame, however many moves come. */
  private drawSoon(): void {
    if (this.pending !== 0) return;
    this.pending = requestAnimationFrame(() => {
      this.pending = 0;
      this.draw();
    });
  }

  private draw(): void {
    const map = this.onMap();
    if (map === null) return;
    cancelAnimationFrame(this.pending);
    this.pending = 0;
    const size = map.getSize();
    const density = window.devicePixelRatio || 1;
    const canvas = this.canvas;
    this.origin = map.containerPointToLatLng([0, 0]);
    // Also undoes the scale of a zoom's animation.
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
    const width = Math.round(size.x * density);
    const height = Math.round(size.y * density);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    }
    const ctx = canvas.getContext('2d')!;
    ctx.clearRect(0, 0, width, height);
    const view = this.view();
    /** The device pixel of the picture's corner; null when the picture is off the canvas. */
    const corner = (xy: Float64Array, i: number, box: SpriteBox) => {
      const x = xy[2 * i]! * view.scale - view.left - box.x;
      const y = xy[2 * i + 1]! * view.scale - view.top - box.y;
      if (x < -box.width || y < -box.height || x > size.x || y > size.y) return null;
      return [Math.round(x * density), Math.round(y * density)] as const;
    };
    const villageXY = this.villagePixels();
    const villageSprite = this.villageSprites.get('', density);
    let villages = 0;
    for (let i = 0; i < this.villages.length; i++) {
      const at = corner(villageXY, i, this.villageSprites.box);
      if (at === null) continue;
      ctx.drawImage(villageSprite, at[0], at[1]);
      villages++;
    }
    // Surveys of one place fall on one pixel at a district's zoom. A disc with its twin on the same
    // pixel above it is not drawn: only its share of the shadow would show.
    const surveyXY = this.surveyPixels();
    const corners: (readonly [number, number] | null)[] = new Array(this.surveys.length);
    const above = new Set<string>();
    let surveys = 0;
    for (let i = this.surveys.length - 1; i >= 0; i--) {
      const at = corner(surveyXY, i, this.surveySprites.box);
      if (at === null) continue;
      surveys++;
      const key = `${at[0]} ${at[1]} ${this.colors[i]!}`;
      if (above.has(key)) continue;
      above.add(key);
      corners[i] = at;
    }
    for (let i = 0; i < this.surveys.length; i++) {
      const at = corners[i];
      if (at === undefined || at === null) continue;
      ctx.drawImage(this.surveySprites.get(this.colors[i]!, density), at[0], at[1]);
    }
    // How many points the drawing holds, for whoever reads the page.
    canvas.dataset.villages = String(villages);
    canvas.dataset.surveys = String(surveys);
    this.placeRing();
  }

  private project(points: readonly LatLng[]): Float64Array {
    const xy = new Float64Array(points.length * 2);
    points.forEach((point, i) => {
      const at = this._map.project([point.lat, point.lng], 0);
      xy[2 * i] = at.x;
      xy[2 * i + 1] = at.y;
    });
    return xy;
  }

  private villagePixels(): Float64Array {
    return (this.villageXY ??= this.project(this.villages));
  }

  private surveyPixels(): Float64Array {
    return (this.surveyXY ??= this.project(this.surveys));
  }

  /** The container's top-left corner in world pixels at the map's zoom, and that zoom's scale. */
  private view(): { left: number; top: number; scale: number } {
    const map = this._map;
    const corner = map.containerPointToLayerPoint([0, 0]).add(map.getPixelOrigin());
    return { left: corner.x, top: corner.y, scale: map.getZoomScale(map.getZoom(), 0) };
  }

  private placeRing(): void {
    const map = this.onMap();
    const point = this.focused;
    this.ring.hidden = map === null || point === null;
    if (map === null || point === null) return;
    L.DomUtil.setPosition(this.ring, map.latLngToLayerPoint([point.lat, point.lng]));
  }

  /** Scales the drawing with the tiles while a zoom animates; the zoom's end draws it anew. */
  private animateZoom(e: L.ZoomAnimEvent): void {
    const map = this._map;
    if (this.origin === null) return;
    const scale = map.getZoomScale(e.zoom, map.getZoom());
    const panePosition = L.DomUtil.getPosition(map.getPane('mapPane')!);
    const newPixelOrigin = map
      .project(e.center, e.zoom)
      .subtract(map.getSize().divideBy(2))
      .add(panePosition)
      .round();
    L.DomUtil.setTransform(
      this.canvas,
      map.project(this.origin, e.zoom).subtract(newPixelOrigin),
      scale,
    );
    this.ring.hidden = true;
  }

  /** The survey under the container point: the topmost disc there, else the nearest a finger reaches. */
  private surveyAt(at: L.Point, slop: number): P | null {
    const view = this.view();
    const xy = this.surveyPixels();
    let nearest: P | null = null;
    let nearestDistance = Infinity;
    for (let i = this.surveys.length - 1; i >= 0; i--) {
      const distance = Math.hypot(
        xy[2 * i]! * view.scale - view.left - at.x,
        xy[2 * i + 1]! * view.scale - view.top - at.y,
      );
      if (distance <= surveyRadius) return this.surveys[i]!;
      if (distance <= surveyRadius + slop && distance < nearestDistance) {
        nearest = this.surveys[i]!;
        nearestDistance = distance;
      }
    }
    return nearest;
  }

  private onClick(e: L.LeafletMouseEvent): void {
    const point = this.surveyAt(e.containerPoint, fingerSlop);
    if (point !== null) this.events.tap(point);
  }

  /** A finger (or pen) down: on a point, it may become a long press that shows the point's name. */
  private readonly onPress = (e: PointerEvent): void => {
    this.endPress();
    this.held = false;
    if (e.pointerType === 'mouse' || !e.isPrimary) return;
    // A touch elsewhere puts away a name shown by an earlier long press.
    const point = this.surveyAt(this._map.mouseEventToContainerPoint(e), fingerSlop);
    if (point === null) {
      this.events.hover(null);
      return;
    }
    const timer = setTimeout(() => {
      this.press = null;
      this.held = true;
      this.events.hover(point);
    }, holdMs);
    this.press = { id: e.pointerId, x: e.clientX, y: e.clientY, timer };
  };

  private readonly onPressMove = (e: PointerEvent): void => {
    const press = this.press;
    if (press === null || e.pointerId !== press.id) return;
    if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > holdWander) this.endPress();
  };

  private readonly endPress = (): void => {
    if (this.press !== null) clearTimeout(this.press.timer);
    this.press = null;
  };

  /**
   * The click that ends a long press (where the browser sends one) opens nothing and leaves the
   * name shown: it never reaches the map, which would open the survey and close the name.
   */
  private readonly afterHold = (e: MouseEvent): void => {
    if (!this.held) return;
    this.held = false;
    e.stopPropagation();
    e.preventDefault();
  };

  /** The phone's own menu of a long press would cover the name. */
  private readonly onContextMenu = (e: MouseEvent): void => {
    if (this.held || this.press !== null) e.preventDefault();
  };

  private onPointer(e: L.LeafletMouseEvent): void {
    const point = this.surveyAt(e.containerPoint, 0);
    this._map.getContainer().classList.toggle('map-over-survey', point !== null);
    if (point === this.hovered) return;
    this.hovered = point;
    this.events.hover(point);
  }

  private onPointerOut(): void {
    this._map.getContainer().classList.remove('map-over-survey');
    if (this.hovered === null) return;
    this.hovered = null;
    this.events.hover(null);
  }
}
