import { useEffect, useRef, useState } from "react";
import { assetUrl } from "../../core/assets";
import { MyDotSwiperPaginationBuilder } from "../../core/components/my_dot_swiper_pagination_builder";
import { u } from "../../core/units";
import { TimerUtil } from "../../core/utils/common_utils";

const SLIDES = ["assets/images/guide1.png", "assets/images/guide2.png", "assets/images/guide3.png"];

/**
 * The product introduction: three full-bleed slides with dots and a ">" button to the next one (the
 * carousel runs round: after the last comes the first). A
 * 3-second count-down runs while it is open; nothing changes when it ends, the user leaves with back.
 */
export function SplashPage() {
  const [index, setIndex] = useState(0);
  const [, setSecondsLeft] = useState(3);
  const strip = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const timer = new TimerUtil({
      mInterval: 1000,
      mTotalTime: 3000,
      onTick: (ms) => setSecondsLeft(ms / 1000),
    });
    timer.startCountDown();
    return () => timer.cancel();
  }, []);

  const go = (i: number) => {
    const el = strip.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: "smooth" });
  };

  return (
    <div style={{ position: "absolute", inset: 0, background: "#000" }}>
      <div
        ref={strip}
        onScroll={(e) => {
          const el = e.currentTarget;
          setIndex(Math.round(el.scrollLeft / Math.max(el.clientWidth, 1)));
        }}
        style={{ display: "flex", height: "100%", overflowX: "auto", scrollSnapType: "x mandatory" }}
      >
        {SLIDES.map((src, i) => (
          <section
            key={src}
            style={{
              flex: "none",
              width: "100%",
              height: "100%",
              position: "relative",
              scrollSnapAlign: "start",
            }}
          >
            <img src={assetUrl(src)} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
            <div
              style={{
                position: "absolute",
                left: u(30),
                right: u(30),
                bottom: u(110),
                display: "flex",
                alignItems: "flex-end",
                justifyContent: "space-between",
              }}
            >
              <p
                style={{ color: "#fff", fontSize: u(30), margin: 0, whiteSpace: "pre-line", lineHeight: 1.3 }}
              >
                {"你的\n私人气象专家"}
              </p>
              <button
                type="button"
                aria-label="下一页"
                onClick={() => go((i + 1) % SLIDES.length)}
                style={{
                  width: u(50),
                  height: u(50),
                  border: 0,
                  borderRadius: u(8),
                  background: "rgba(255,255,255,0.25)",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  padding: 0,
                }}
              >
                <span
                  style={{
                    width: u(30),
                    height: u(30),
                    background: "#fff",
                    color: "#162636",
                    fontSize: u(20),
                    lineHeight: u(30),
                    borderRadius: u(4),
                  }}
                >
                  {">"}
                </span>
              </button>
            </div>
          </section>
        ))}
      </div>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: u(60),
          display: "flex",
          justifyContent: "center",
        }}
      >
        <MyDotSwiperPaginationBuilder itemCount={SLIDES.length} activeIndex={index} />
      </div>
    </div>
  );
}
