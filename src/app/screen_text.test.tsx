// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenText } from "./fonts";

describe("screen text", () => {
  it("splits what is shown by weight, with placeholders, and leaves hidden pages and styles out", () => {
    document.body.innerHTML = `
      <section><p>你的气象仪</p><span style="font-weight: bold">22.1</span><span style="font-weight: 900">℃</span>
        <span style="font-weight: 500">湿度</span><input placeholder="请输入手机号"></section>
      <section hidden><p>设置</p></section>
      <style>.x::after { content: "测" }</style>`;
    const text = screenText(document.body);
    expect(text.medium).toBe("你的气象仪湿度请输入手机号");
    expect(text.bold).toBe("22.1℃");
  });
});
