import { assetUrl } from "../core/assets";
import { u } from "../core/units";

/** A 16-point line of the error page. */
export function customText(text: string) {
  return <p style={{ fontSize: u(16), margin: `${u(6)} 0`, color: "#333", lineHeight: 1.5 }}>{text}</p>;
}

/** Shown in place of any part of the interface that fails to build. */
export function ErrorPage() {
  return (
    <div
      className="error-page"
      role="alert"
      style={{ padding: `${u(60)} ${u(24)}`, background: "#fff", minHeight: "100%" }}
    >
      <div
        style={{
          width: u(120),
          height: u(120),
          borderRadius: u(16),
          background: "#EEEEEE",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          margin: "0 auto",
        }}
      >
        <img src={assetUrl("assets/images/logo_vyr_black.png")} alt="VYR" style={{ height: u(70) }} />
      </div>
      <h1
        style={{
          color: "#9E9E9E",
          fontSize: u(30),
          fontWeight: 500,
          textAlign: "center",
          margin: `${u(24)} 0`,
        }}
      >
        抱歉，出错了
      </h1>
      <hr style={{ border: 0, borderTop: "1px solid #E0E0E0", margin: `${u(12)} 0` }} />
      {customText("您可先尝试以下方法：")}
      {customText("1.退出APP，清除后台运行，重新打开APP")}
      {customText("2.若无法解决问题，请删除App,重新下载，再次运行")}
      <p style={{ fontSize: u(16), margin: `${u(6)} 0`, color: "#333", lineHeight: 1.5 }}>
        3.请联系我们的公众号：
        {/* drawn as a link; the lab has no page to open */}
        <button
          type="button"
          style={{
            color: "#6CAFF9",
            background: "none",
            border: 0,
            padding: 0,
            font: "inherit",
            cursor: "pointer",
          }}
        >
          青芜实验室
        </button>
      </p>
    </div>
  );
}
