import { IonPicker, IonPickerColumn, IonPickerColumnOption } from "@ionic/react";
import { type ReactNode, useState } from "react";
import { overlays } from "../../../core/overlay/overlays";
import {
  BIRTHDAY_FIRST_YEAR,
  clampDate,
  type DateParts,
  daysInMonth,
  type RegionParts,
} from "./profile_fields";
import type { Province } from "./region_data";
import "./modify_page.css";

type AfterClose = () => void;
type Finish = (after?: AfterClose) => void;

/** A picker sheet; what confirming does runs once the sheet has gone. */
async function showPicker(render: (finish: Finish) => ReactNode): Promise<void> {
  const after = await overlays.showSheet<AfterClose>((close) => render((a) => close(a)), {
    noPadding: true,
    dismissOnOutsideTap: true,
    // Dragging the wheels must not drag the sheet.
    draggable: false,
  });
  after?.();
}

/** The look the three pickers share: a white head with "取消" and "确认" over black-on-white wheels. */
function PickerFrame({
  label,
  onCancel,
  onConfirm,
  children,
}: {
  label: string;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}) {
  return (
    <section className="profile-picker" aria-label={label}>
      <header className="profile-picker__head">
        <button type="button" className="profile-picker__cancel" onClick={onCancel}>
          取消
        </button>
        {/* The title is empty on purpose: the row that opened the picker says what it is for. */}
        <span className="profile-picker__title" />
        <button type="button" className="profile-picker__confirm" onClick={onConfirm}>
          确认
        </button>
      </header>
      <div className="profile-picker__wheels">
        <IonPicker>{children}</IonPicker>
        <div className="profile-picker__band" aria-hidden="true" />
      </div>
    </section>
  );
}

interface Option {
  value: string;
  label: string;
}

function Column({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly Option[];
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <IonPickerColumn
      aria-label={label}
      value={value}
      onIonChange={(e) => {
        const v = e.detail.value;
        if (v !== undefined) onChange(String(v));
      }}
    >
      {options.map((o) => (
        <IonPickerColumnOption key={o.value} value={o.value}>
          {o.label}
        </IonPickerColumnOption>
      ))}
    </IonPickerColumn>
  );
}

const plain = (labels: readonly string[]): Option[] => labels.map((l) => ({ value: l, label: l }));

export const GENDERS = ["保密", "男", "女"] as const;

function GenderPicker({ initial, finish, onPick }: PickerProps<string>) {
  const [gender, setGender] = useState(GENDERS.includes(initial as never) ? initial : GENDERS[0]);
  return (
    <PickerFrame label="性别" onCancel={() => finish()} onConfirm={() => finish(() => onPick(gender))}>
      <Column label="性别" options={plain(GENDERS)} value={gender} onChange={setGender} />
    </PickerFrame>
  );
}

interface PickerProps<T> {
  initial: T;
  finish: Finish;
  onPick: (value: T) => void;
}

/** Single choice over "保密", "男", "女", starting at `initial` when it is one of them. */
export function showGenderPicker(initial: string, onPick: (gender: string) => void): Promise<void> {
  return showPicker((finish) => <GenderPicker initial={initial} finish={finish} onPick={onPick} />);
}

function RegionPicker({
  provinces,
  initial,
  finish,
  onPick,
}: PickerProps<RegionParts | undefined> & { provinces: readonly Province[] }) {
  const start = provinces.find((p) => p.name === initial?.province) ?? provinces[0];
  const [province, setProvince] = useState(start.name);
  const cities = (provinces.find((p) => p.name === province) ?? start).cities;
  const [city, setCity] = useState(
    province === initial?.province && cities.includes(initial.city) ? initial.city : cities[0],
  );
  // A province picked anew starts at its first city.
  const shownCity = cities.includes(city) ? city : cities[0];
  return (
    <PickerFrame
      label="所在地区"
      onCancel={() => finish()}
      onConfirm={() => finish(() => onPick({ province, city: shownCity }))}
    >
      <Column
        label="省份"
        options={plain(provinces.map((p) => p.name))}
        value={province}
        onChange={setProvince}
      />
      <Column label="城市" options={plain(cities)} value={shownCity} onChange={setCity} />
    </PickerFrame>
  );
}

/** Province and city; `initial` undefined starts at the first of each. */
export function showRegionPicker(
  provinces: readonly Province[],
  initial: RegionParts | undefined,
  onPick: (region: RegionParts) => void,
): Promise<void> {
  return showPicker((finish) => (
    <RegionPicker provinces={provinces} initial={initial} finish={finish} onPick={(r) => r && onPick(r)} />
  ));
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function numbers(from: number, to: number, unit: string): Option[] {
  return range(from, to).map((n) => ({ value: String(n), label: `${n}${unit}` }));
}

function BirthdayPicker({ initial, today, finish, onPick }: PickerProps<DateParts> & { today: DateParts }) {
  const [picked, setPicked] = useState(initial);
  // Every wheel stays within 1900-1-1 … today and within the month's days.
  const date = clampDate(picked, today);
  const lastMonth = date.year === today.year ? today.month : 12;
  const lastDay =
    date.year === today.year && date.month === today.month ? today.day : daysInMonth(date.year, date.month);
  const set = (part: keyof DateParts) => (v: string) => setPicked({ ...date, [part]: Number(v) });
  return (
    <PickerFrame label="生日" onCancel={() => finish()} onConfirm={() => finish(() => onPick(date))}>
      <Column
        label="年"
        options={numbers(BIRTHDAY_FIRST_YEAR, today.year, "年")}
        value={String(date.year)}
        onChange={set("year")}
      />
      <Column
        label="月"
        options={numbers(1, lastMonth, "月")}
        value={String(date.month)}
        onChange={set("month")}
      />
      <Column label="日" options={numbers(1, lastDay, "日")} value={String(date.day)} onChange={set("day")} />
    </PickerFrame>
  );
}

/** Year, month and day from 1900 up to `today`, starting at `initial`. */
export function showBirthdayPicker(
  initial: DateParts,
  today: DateParts,
  onPick: (date: DateParts) => void,
): Promise<void> {
  return showPicker((finish) => (
    <BirthdayPicker initial={initial} today={today} finish={finish} onPick={onPick} />
  ));
}
