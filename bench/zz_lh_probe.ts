import { readFileSync } from "node:fs";
import { benchLighthouse } from "./lighthouse.bench";
import { serveApp } from "./served_app";
const app = await serveApp();
const r = await benchLighthouse(app, 1, "/tmp/i13b/lh.json");
console.log(JSON.stringify(r));
const lhr = JSON.parse(readFileSync("/tmp/i13b/lh.json", "utf8"));
for (const ref of lhr.categories.accessibility.auditRefs) {
  const a = lhr.audits[ref.id];
  if (a.score !== null && a.score < 1) console.log("FAIL", ref.id, ref.weight, a.title, JSON.stringify(a.details?.items?.map((i: any) => i.node?.selector ?? i.node?.snippet)).slice(0, 400));
}
const cls = lhr.audits["layout-shifts"];
console.log(JSON.stringify(cls?.details?.items?.map((i: any) => [i.score, i.node?.selector])));
process.exit(0);
