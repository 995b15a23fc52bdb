// The build's map from the assets/ URL the game asks for to the content-named file it shipped
// (empty in development, where assets/ is served as it is). Made by vite.config.ts.
declare module 'virtual:kalimbo-shipped-urls' {
  const urls: Readonly<Record<string, string>>;
  export default urls;
}

// The URL of a module built as a chunk of its own (see vite.config.ts).
declare module '*?chunk-url' {
  const url: string;
  export default url;
}
