// Leaflet's style sheet, bundled for the browser map; it exports nothing.
declare module 'leaflet/dist/leaflet.css';
