// Keeps doubled at twice the value property (3 gives 6); reset clears doubled but leaves value
// alone.
Component({
  properties: { value: { type: Number, value: 0 } },
  data: { doubled: 0 },
  observers: {
    value: function (v) {
      this.setData({ doubled: v * 2 });
    },
  },
  methods: {
    reset: function () {
      this.setData({ doubled: 0 });
    },
  },
});
