import { PlaceholderPage } from "./placeholder-page";

export function InstructionPage(_props: { args?: unknown }) {
  return <PlaceholderPage name="InstructionRoute" />;
}
