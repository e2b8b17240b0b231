// The package's ES module source, typed like its bundled build.
declare module 'html2pdf.js/src/index.js' {
  export { default } from 'html2pdf.js';
}
