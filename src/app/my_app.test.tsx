// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setErrorReporter } from "../core/error/error_sink";
import { Nav } from "../core/route/navigator";
import { MyApp } from "./my_app";

afterEach(() => {
  cleanup();
  setErrorReporter(() => {});
});

function Broken(): never {
  throw new Error("卡片数据缺失");
}

describe("application root", () => {
  it("shows the error page in place of a page that fails to build, and reports it once", () => {
    const report = vi.fn();
    setErrorReporter(report);
    vi.spyOn(console, "error").mockImplementation(() => {});
    Nav.install([{ name: "/", page: () => createElement(Broken) }]);
    void Nav.offAllNamed("/");
    render(createElement(MyApp));
    for (const line of [
      "抱歉，出错了",
      "您可先尝试以下方法：",
      "1.退出APP，清除后台运行，重新打开APP",
      "2.若无法解决问题，请删除App,重新下载，再次运行",
      "青芜实验室",
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(report).toHaveBeenCalledOnce();
    expect(report.mock.calls[0][0]).toBe("Error: 卡片数据缺失");
  });
});
