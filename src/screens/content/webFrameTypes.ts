/**
 * Props for a web frame: a required address, an optional test id.
 */
export interface WebFrameProps {
  url: string;
  testID?: string;
}
