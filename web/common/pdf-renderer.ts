// The page-to-PDF renderer as its own chunk; only pdf.ts imports it, with import().
export { default } from 'html2pdf.js/src/index.js';
