// Style sheets imported by page modules are bundled by esbuild into boot.css.
declare module '*.css';
