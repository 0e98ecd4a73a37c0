import { PlaceholderPage } from "../../core/components/placeholder_page";

export interface OtaArgs {
  srcVersion: string;
  targetVersion: string;
  binUrl: string;
  md5: string;
}

export function OtaPage({ args }: { args: OtaArgs }) {
  return (
    <PlaceholderPage title="固件升级">
      <p>
        {args.srcVersion} → {args.targetVersion}
      </p>
    </PlaceholderPage>
  );
}
