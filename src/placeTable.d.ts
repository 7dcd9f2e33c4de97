/** Address of the offline place table in the build (see scripts/vite-plugins.ts). */
declare module "virtual:corvalen-place-table" {
  const url: string;
  export default url;
}
