/** The address without its province and city, as the moment list and a share page show it. */
export function simpleAddress(address: string): string {
  const short = address
    .replace(/^[^区县路街号\d]{1,12}?(省|自治区|特别行政区)/, "")
    .replace(/^[^区县路街号\d]{1,12}?(市|自治州|地区|盟)/, "");
  return short || address;
}
