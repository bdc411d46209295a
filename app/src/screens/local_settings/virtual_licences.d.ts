declare module 'virtual:licences' {
  /** The JSON of the bundled packages' licences (a PackageLicence[]), made by the build. */
  const licencesJson: string;
  export default licencesJson;
}
