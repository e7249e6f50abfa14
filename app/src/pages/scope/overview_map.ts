import * as L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { CameraPosition } from "./project_overview_controller";
import styles from "./project_overview_page.module.css";

// Our own pin, so no marker images need resolving from the library's folder.
const PIN = `<svg viewBox="0 0 24 32" width="28" height="36" aria-hidden="true"><path d="M12 1C6 1 1.5 5.5 1.5 11.3 1.5 19 12 31 12 31s10.5-12 10.5-19.7C22.5 5.5 18 1 12 1z" fill="#63A951" stroke="#fff" stroke-width="1.5"/><circle cx="12" cy="11.5" r="4" fill="#fff"/></svg>`;

export interface SiteMap {
  /** Moves to the camera; `marked` puts the pin on its target (only for a found site). */
  show(camera: CameraPosition, marked: boolean): void;
  /** The box changed size (a covered page shown again). */
  resize(): void;
  destroy(): void;
}

/** A map view of the site inside `element`, tiles from `tilesUrl`. */
export function createSiteMap(
  element: HTMLElement,
  tilesUrl: string,
  camera: CameraPosition,
  marked: boolean,
): SiteMap {
  const map = L.map(element, {
    center: [camera.latitude, camera.longitude],
    zoom: camera.zoom,
    zoomSnap: 0,
    maxZoom: 20,
    zoomControl: true,
    attributionControl: true,
  });
  map.attributionControl.setPrefix(false);
  L.tileLayer(tilesUrl, {
    maxNativeZoom: 19,
    maxZoom: 20,
    attribution: "&copy; OpenStreetMap contributors",
  }).addTo(map);
  const icon = L.divIcon({ html: PIN, className: styles.pin, iconSize: [28, 36], iconAnchor: [14, 35] });
  let marker: L.Marker | null = null;

  const show = (next: CameraPosition, mark: boolean) => {
    map.setView([next.latitude, next.longitude], next.zoom, { animate: false });
    if (mark) {
      if (marker) marker.setLatLng([next.latitude, next.longitude]);
      else marker = L.marker([next.latitude, next.longitude], { icon, keyboard: false }).addTo(map);
    } else if (marker) {
      marker.remove();
      marker = null;
    }
  };
  show(camera, marked);

  return {
    show,
    resize: () => map.invalidateSize({ animate: false }),
    destroy: () => map.remove(),
  };
}
