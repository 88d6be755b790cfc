// A file of the build imported by its served address (Vite's "?url").
declare module "*?url" {
  const url: string;
  export default url;
}

// Style sheets the build bundles into the page.
declare module "*.css";
